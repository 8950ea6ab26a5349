/**
 * Points the desktop's proxy setting at the bridge and puts the user's own setting back. The
 * setting found before is written to a private state file before anything changes, so a host that
 * crashed while routing restores it at its next start; the file goes only once it is restored.
 * A setting that is already a bridge's is never kept as the user's: without the user's own setting
 * a restore turns the proxy off. A state file that cannot be read is set aside, never trusted.
 * A second router of the same data folder (`kelvaro check` while the host routes) finds the file
 * there: it puts back the setting it found, so the first keeps the desktop, and leaves the file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  isMissing,
  readTextIfPresent,
  setAside,
  writePrivateFileAtomically,
} from '../../platform/private_files';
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
    if (backend !== 'gnome' || typeof values !== 'object') return null;
    if (values === null) return { backend, values: null };
    const entries = Object.entries(values).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    );
    return { backend, values: Object.freeze(Object.fromEntries(entries)) };
  } catch {
    return null;
  }
}

/** What the state file holds: nothing saved, a setting, or a file that could not be read. */
type SavedState = SavedSystemProxy | 'none' | 'unreadable';

export class DeviceRouting {
  private readonly _stateFile: string;
  /** Whether this router wrote the state file that is there now. */
  private _savedHere = false;
  /**
   * What the desktop held when this router took it over from another router of the same data
   * folder (a running host, while `kelvaro check` routes): put back as found, the file left to
   * its owner.
   */
  private _found: SavedSystemProxy | null = null;

  constructor(
    dataDir: string,
    private readonly _env: Environment,
    private readonly _enabled: boolean,
    private readonly _log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    this._stateFile = path.join(dataDir, stateFileName);
  }

  /** Points the system proxy at the bridge; false when this desktop has none to change. */
  async route(port: number): Promise<boolean> {
    if (!this._enabled) return false;
    const backend = await detectSystemProxy(this._env);
    if (backend === null) return false;
    // A setting saved earlier is the user's own; what is set now may already be ours.
    if (typeof (await this._saved()) === 'string') {
      const current = await backend.read();
      await this._save(backend.pointsAtABridge(current) ? { ...current, values: null } : current);
      this._savedHere = true;
    } else if (!this._savedHere && this._found === null) {
      this._found = await backend.read();
    }
    await backend.pointAt(port);
    return true;
  }

  /**
   * Puts back what a run that did not end cleanly left saved; throws when the desktop refuses it.
   * The saved setting then stays this router's to put back: a tunnel started meanwhile keeps it as
   * the user's (the desktop still holds the dead bridge's), and the next restore tries it again.
   */
  async recover(): Promise<void> {
    try {
      await this.restore();
    } catch (error) {
      this._savedHere = true;
      throw error;
    }
  }

  /** Writes the saved setting back, if there is one; throws when the desktop refuses it. */
  async restore(): Promise<void> {
    const found = this._found;
    if (found !== null) {
      this._found = null;
      await backendFor(found, this._env).restore(found);
      return;
    }
    this._savedHere = false;
    const saved = await this._saved();
    if (saved === 'none') return;
    if (saved === 'unreadable') {
      // The user's setting is lost with the file; a bridge's setting left behind is turned off.
      const backend = await detectSystemProxy(this._env);
      if (backend !== null && backend.pointsAtABridge(await backend.read()))
        await backend.restore({ backend: 'gnome', values: null });
      return;
    }
    const backend: SystemProxyBackend = backendFor(saved, this._env);
    await backend.restore(saved);
    await fs.rm(this._stateFile, { force: true });
  }

  /** The saved setting; a file that cannot be read is set aside with a log line. */
  private async _saved(): Promise<SavedState> {
    let text: string | null;
    try {
      text = await readTextIfPresent(this._stateFile);
    } catch {
      return 'unreadable';
    }
    if (text === null) return 'none';
    const saved = readSaved(text);
    if (saved !== null) return saved;
    const aside = await setAside(this._stateFile).catch((error: unknown) =>
      isMissing(error) ? null : this._stateFile,
    );
    if (aside !== null) {
      this._log(
        `The saved system proxy setting could not be read; it was moved to ${aside} and the proxy is turned off when the tunnel stops.`,
      );
    }
    return 'unreadable';
  }

  private async _save(saved: SavedSystemProxy): Promise<void> {
    await writePrivateFileAtomically(this._stateFile, JSON.stringify(saved));
  }
}
