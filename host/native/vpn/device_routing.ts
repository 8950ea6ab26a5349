/**
 * Points the desktop's proxy setting at the bridge and puts the user's own setting back. The
 * setting found before is written to a private state file before anything changes, so a host that
 * crashed while routing restores it at its next start; the file goes only once it is restored.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readTextIfPresent, writePrivateFileAtomically } from '../../platform/private_files';
import {
  backendFor,
  detectSystemProxy,
  type Environment,
  type SavedSystemProxy,
  type SystemProxyBackend,
} from './system_proxy';

const stateFileName = 'tunnel_system_proxy.json';

function readSaved(text: string): SavedSystemProxy | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { backend, values } = json as { backend?: unknown; values?: unknown };
    if (backend !== 'gnome' || typeof values !== 'object' || values === null) return null;
    const entries = Object.entries(values).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    );
    return { backend, values: Object.freeze(Object.fromEntries(entries)) };
  } catch {
    return null;
  }
}

export class DeviceRouting {
  private readonly _stateFile: string;

  constructor(
    dataDir: string,
    private readonly _env: Environment,
    private readonly _enabled: boolean,
  ) {
    this._stateFile = path.join(dataDir, stateFileName);
  }

  /** Points the system proxy at the bridge; false when this desktop has none to change. */
  async route(port: number): Promise<boolean> {
    if (!this._enabled) return false;
    const backend = await detectSystemProxy(this._env);
    if (backend === null) return false;
    // A setting saved earlier is the user's own; what is set now may already be ours.
    if ((await this._saved()) === null) await this._save(await backend.read());
    await backend.pointAt(port);
    return true;
  }

  /** Writes the saved setting back, if there is one; throws when the desktop refuses it. */
  async restore(): Promise<void> {
    const saved = await this._saved();
    if (saved === null) return;
    const backend: SystemProxyBackend = backendFor(saved, this._env);
    await backend.restore(saved);
    await fs.rm(this._stateFile, { force: true });
  }

  private async _saved(): Promise<SavedSystemProxy | null> {
    const text = await readTextIfPresent(this._stateFile).catch(() => null);
    return text === null ? null : readSaved(text);
  }

  private async _save(saved: SavedSystemProxy): Promise<void> {
    await writePrivateFileAtomically(this._stateFile, JSON.stringify(saved));
  }
}
