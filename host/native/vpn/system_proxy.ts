/**
 * The desktop's own proxy setting. A backend reads the values it is about to change, points them
 * at the bridge, and writes saved values back. Only GNOME's settings (gsettings) are handled;
 * elsewhere no backend is found and only the bridge runs.
 */
import { spawn } from 'node:child_process';

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The values a backend changed, as it read them before, to be written back unchanged; null values
 * when the user's own setting is not known (what was set was already a bridge's).
 */
export type SavedSystemProxy = {
  readonly backend: 'gnome';
  readonly values: Readonly<Record<string, string>> | null;
};

export interface SystemProxyBackend {
  read(): Promise<SavedSystemProxy>;
  pointAt(port: number): Promise<void>;
  /** Writes saved values back; without known values it turns the proxy off. */
  restore(saved: SavedSystemProxy): Promise<void>;
  /** Whether the values are the ones `pointAt` writes, for any port: a bridge's, not the user's. */
  pointsAtABridge(saved: SavedSystemProxy): boolean;
}

function run(command: string, args: readonly string[], env: Environment): Promise<string> {
  return new Promise((resolve, reject) => {
    // In a process group of its own (execFile cannot start one): Ctrl-C in a terminal signals the
    // whole foreground group, and a second one while the host stops would kill the gsettings that
    // puts the user's setting back, leaving the desktop pointed at a bridge that is gone.
    const child = spawn(command, args, {
      env: { ...env },
      timeout: 10_000,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const fail = (why: string) =>
      reject(new Error(`${command} ${args.slice(0, 3).join(' ')} failed: ${why}`));
    child.once('error', (error) => fail(error.message));
    child.once('close', (code, signal) => {
      if (code === 0) resolve(stdout.trim());
      else if (signal !== null) fail(`stopped by ${signal}`);
      else fail(stderr.trim() || `exit code ${String(code)}`);
    });
  });
}

/** The keys we change, as "schema key"; restoring writes every one of them back. */
const gnomeKeys: readonly (readonly [string, string])[] = [
  ['org.gnome.system.proxy', 'mode'],
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.http', 'use-authentication'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.https', 'port'],
  ['org.gnome.system.proxy.socks', 'host'],
  ['org.gnome.system.proxy.socks', 'port'],
];

class GnomeSystemProxy implements SystemProxyBackend {
  constructor(private readonly _env: Environment) {}

  async read(): Promise<SavedSystemProxy> {
    const values: Record<string, string> = {};
    for (const [schema, key] of gnomeKeys) {
      values[`${schema} ${key}`] = await run('gsettings', ['get', schema, key], this._env);
    }
    return { backend: 'gnome', values };
  }

  async pointAt(port: number): Promise<void> {
    await this._write(bridgeValues(String(port)));
  }

  async restore(saved: SavedSystemProxy): Promise<void> {
    // The mode goes first, so the old setting is whole again before its details change.
    const mode = 'org.gnome.system.proxy mode';
    // Unknown: no proxy at all serves the user better than a bridge that no longer runs.
    if (saved.values === null) return this._write({ [mode]: "'none'" });
    const { [mode]: savedMode, ...rest } = saved.values;
    await this._write(savedMode === undefined ? rest : { [mode]: savedMode, ...rest });
  }

  pointsAtABridge(saved: SavedSystemProxy): boolean {
    const { values } = saved;
    if (values === null) return false;
    const port = values['org.gnome.system.proxy.http port'] ?? '';
    return Object.entries(bridgeValues(port)).every(([name, value]) => values[name] === value);
  }

  private async _write(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [name, value] of Object.entries(values)) {
      const [schema, key] = name.split(' ');
      if (schema === undefined || key === undefined) continue;
      await run('gsettings', ['set', schema, key, value], this._env);
    }
  }
}

/** What `pointAt` writes, the mode last, so no application sees a half-written manual setting. */
function bridgeValues(port: string): Record<string, string> {
  return {
    'org.gnome.system.proxy.http host': "'127.0.0.1'",
    'org.gnome.system.proxy.http port': port,
    // Credentials of an earlier proxy must not be sent to the bridge.
    'org.gnome.system.proxy.http use-authentication': 'false',
    'org.gnome.system.proxy.https host': "'127.0.0.1'",
    'org.gnome.system.proxy.https port': port,
    'org.gnome.system.proxy.socks host': "''",
    'org.gnome.system.proxy.socks port': '0',
    'org.gnome.system.proxy mode': "'manual'",
  };
}

/** The backend of the running desktop session, or null when there is none to change. */
export async function detectSystemProxy(env: Environment): Promise<SystemProxyBackend | null> {
  const session =
    env['DBUS_SESSION_BUS_ADDRESS'] !== undefined || env['GSETTINGS_BACKEND'] !== undefined;
  if (!session) return null;
  try {
    await run('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], env);
    return new GnomeSystemProxy(env);
  } catch {
    return null;
  }
}

/** The backend that wrote a saved setting, to put it back after a crash. */
export function backendFor(saved: SavedSystemProxy, env: Environment): SystemProxyBackend {
  switch (saved.backend) {
    case 'gnome':
      return new GnomeSystemProxy(env);
  }
}
