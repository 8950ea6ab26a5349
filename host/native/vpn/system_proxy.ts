/**
 * The desktop's own proxy setting. A backend reads the values it is about to change, points them
 * at the bridge, and writes saved values back. Only GNOME's settings (gsettings) are handled;
 * elsewhere no backend is found and only the bridge runs.
 */
import { execFile } from 'node:child_process';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The values a backend changed, as it read them before, to be written back unchanged. */
export type SavedSystemProxy = {
  readonly backend: 'gnome';
  readonly values: Readonly<Record<string, string>>;
};

export interface SystemProxyBackend {
  read(): Promise<SavedSystemProxy>;
  pointAt(port: number): Promise<void>;
  restore(saved: SavedSystemProxy): Promise<void>;
}

function run(command: string, args: readonly string[], env: Environment): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...env }, timeout: 10_000 }, (error, stdout) => {
      if (error)
        reject(new Error(`${command} ${args.slice(0, 3).join(' ')} failed: ${error.message}`));
      else resolve(stdout.trim());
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
    const bridge: Record<string, string> = {
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': String(port),
      // Credentials of an earlier proxy must not be sent to the bridge.
      'org.gnome.system.proxy.http use-authentication': 'false',
      'org.gnome.system.proxy.https host': "'127.0.0.1'",
      'org.gnome.system.proxy.https port': String(port),
      'org.gnome.system.proxy.socks host': "''",
      'org.gnome.system.proxy.socks port': '0',
      // The mode goes last, so no application sees a half-written manual setting.
      'org.gnome.system.proxy mode': "'manual'",
    };
    await this._write(bridge);
  }

  async restore(saved: SavedSystemProxy): Promise<void> {
    // The mode goes first, so the old setting is whole again before its details change.
    const mode = 'org.gnome.system.proxy mode';
    const { [mode]: savedMode, ...rest } = saved.values;
    await this._write(savedMode === undefined ? rest : { [mode]: savedMode, ...rest });
  }

  private async _write(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [name, value] of Object.entries(values)) {
      const [schema, key] = name.split(' ');
      if (schema === undefined || key === undefined) continue;
      await run('gsettings', ['set', schema, key, value], this._env);
    }
  }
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
