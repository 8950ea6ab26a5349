/*
 * Runs the routing against the real gsettings command, both through the tunnel engine and through
 * DeviceRouting directly. Before each desktop test a user's own proxy setting is written, and the
 * tests compare what gsettings reads back with it after routing, restoring or recovering. A
 * crashed host is played by a DeviceRouting that routes and is then dropped without a restore,
 * leaving its saved file and its bridge address behind. The last test stands outside the group
 * because it needs no gsettings.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasGsettings } from '../../testing/gsettings';
import { DeviceRouting } from './device_routing';
import { createTunnelEngine } from './index';
import { consentedEngine, startHttpUpstream, startTarget, temporaryFolder } from './test_upstreams';

// The keyfile backend keeps the settings in a file of XDG_CONFIG_HOME, so separate gsettings runs
// see one another's changes, like a desktop session's settings daemon, without touching the real one.
describe.skipIf(!hasGsettings())('the GNOME system proxy', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let env: Record<string, string | undefined>;
  // `env` is read at each call, so this follows the environment that beforeEach makes for the
  // test.
  const gsettings = (...args: string[]) =>
    execFileSync('gsettings', args, { env, encoding: 'utf8' }).trim();
  const proxySetting = () => ({
    mode: gsettings('get', 'org.gnome.system.proxy', 'mode'),
    http: `${gsettings('get', 'org.gnome.system.proxy.http', 'host')}:${gsettings('get', 'org.gnome.system.proxy.http', 'port')}`,
    https: `${gsettings('get', 'org.gnome.system.proxy.https', 'host')}:${gsettings('get', 'org.gnome.system.proxy.https', 'port')}`,
    socks: `${gsettings('get', 'org.gnome.system.proxy.socks', 'host')}:${gsettings('get', 'org.gnome.system.proxy.socks', 'port')}`,
    auth: gsettings('get', 'org.gnome.system.proxy.http', 'use-authentication'),
  });
  // Written as gsettings prints values, with strings in quotes and numbers bare. The https entry
  // is never set below, so it shows the default of a fresh configuration folder.
  const usersOwn = {
    mode: "'auto'",
    http: "'corp.example':3128",
    https: "'':0",
    socks: "'socks.corp':1080",
    auth: 'true',
  };

  beforeEach(() => {
    folder = temporaryFolder('kelvaro-routing-');
    // Node leaves out variables whose value is undefined, so the child processes get no session
    // bus address even when the test run has one.
    env = {
      ...process.env,
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CONFIG_HOME: `${folder.path}/config`,
      DBUS_SESSION_BUS_ADDRESS: undefined,
    };
    gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    gsettings('set', 'org.gnome.system.proxy.http', 'host', 'corp.example');
    gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
    gsettings('set', 'org.gnome.system.proxy.http', 'use-authentication', 'true');
    gsettings('set', 'org.gnome.system.proxy.socks', 'host', 'socks.corp');
    gsettings('set', 'org.gnome.system.proxy.socks', 'port', '1080');
  });
  afterEach(() => folder.remove());

  it('points the desktop at the bridge on connect and puts the user setting back on disconnect', async () => {
    const target = await startTarget();
    const upstream = await startHttpUpstream();
    const engine = await consentedEngine(`${folder.path}/data`, {
      systemProxy: 'auto',
      env,
      probeTarget: `127.0.0.1:${target.port}`,
    });
    try {
      await engine.handler('connectProxy', {
        host: '127.0.0.1',
        port: upstream.port,
        protocol: 'http',
      });
      const port = (await engine.handler('getProxyPort', undefined)) as number;
      // The user's socks host is emptied and authentication is switched off while the bridge is in
      // use, so the restore has more to bring back than the mode and the http address.
      expect(proxySetting()).toEqual({
        mode: "'manual'",
        http: `'127.0.0.1':${port}`,
        https: `'127.0.0.1':${port}`,
        socks: "'':0",
        auth: 'false',
      });
      // The saved setting is private to the user.
      const saved = readdirSync(`${folder.path}/data`).find((f) =>
        f.startsWith('tunnel_system_proxy'),
      );
      // The mask removes the file type bits, leaving only the permissions to compare.
      expect(statSync(`${folder.path}/data/${saved}`).mode & 0o777).toBe(0o600);

      // A second connect keeps the user's setting as the one to go back to.
      await engine.handler('connectProxy', {
        host: '127.0.0.1',
        port: upstream.port,
        protocol: 'http',
      });
      expect(await engine.handler('disconnectProxy', undefined)).toBe(true);
      expect(proxySetting()).toEqual(usersOwn);
      expect(existsSync(`${folder.path}/data/tunnel_system_proxy.json`)).toBe(false);
    } finally {
      await engine.close();
      await upstream.close();
      await target.close();
    }
  });

  it('restores the setting a crashed host left behind at the next start', async () => {
    const data = `${folder.path}/data`;
    // A host that pointed the desktop at its bridge and died before it could clean up.
    expect(await new DeviceRouting(data, env, true).route(45678)).toBe(true);
    expect(proxySetting().mode).toBe("'manual'");

    const engine = createTunnelEngine({
      dataDir: data,
      consent: { request: () => Promise.resolve(true) },
      systemProxy: 'off',
      env,
    });
    // Recovery works although this engine has the system proxy off: the setting being undone
    // belongs to the earlier host.
    expect(await engine.recoverAfterCrash()).toBeNull();
    expect(proxySetting()).toEqual(usersOwn);
    // A second recovery has nothing left to undo and must not disturb the user's setting.
    expect(await engine.recoverAfterCrash()).toBeNull();
    expect(proxySetting()).toEqual(usersOwn);
    await engine.close();
  });

  it('keeps what a crashed host saved as the user’s setting when the desktop refused it at the start', async () => {
    const data = `${folder.path}/data`;
    await new DeviceRouting(data, env, true).route(45678);
    // A gsettings that refuses every write while the flag file is there.
    const flag = `${folder.path}/refuse`;
    // The real program is looked up before the wrapper goes onto the PATH. The wrapper runs it by
    // this absolute path, as the bare name would find the wrapper again.
    const real = execFileSync('sh', ['-c', 'command -v gsettings'], { encoding: 'utf8' }).trim();
    mkdirSync(`${folder.path}/bin`);
    // Only `set` is refused, so the routing can still read the desktop's setting while its writes
    // fail.
    writeFileSync(
      `${folder.path}/bin/gsettings`,
      `#!/bin/sh\nif [ "$1" = set ] && [ -e '${flag}' ]; then exit 1; fi\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
    writeFileSync(flag, '');
    const routing = new DeviceRouting(
      data,
      { ...env, PATH: `${folder.path}/bin:${env.PATH}` },
      true,
    );

    await expect(routing.recover()).rejects.toThrow();
    // The failed recovery has left the first host's address in place, which is the state the next
    // route starts from.
    expect(proxySetting().http).toBe("'127.0.0.1':45678");
    rmSync(flag);
    // The dead bridge's setting, still on the desktop, must not become the one to go back to.
    await routing.route(50001);
    await routing.restore();
    // Getting corp.example back, and not port 45678, shows that the saved file outlived both the
    // failed recovery and the new route.
    expect(proxySetting()).toEqual(usersOwn);
    expect(existsSync(`${data}/tunnel_system_proxy.json`)).toBe(false);
  });

  // The last column is a function because the second row reads the desktop after the restore. Its
  // other values are thus compared with themselves, and only the mode is really checked.
  it.each([
    // The user's setting comes back; a bridge's is turned off, as no proxy beats a dead one.
    ['the user’s own', false, () => usersOwn],
    ['a bridge of a host that crashed', true, () => ({ ...proxySetting(), mode: "'none'" })],
  ])(
    'sets a truncated saved file aside when the desktop holds %s setting, and never keeps a bridge as the user’s',
    async (_case, leftByABridge, expected) => {
      const data = `${folder.path}/data`;
      if (leftByABridge) await new DeviceRouting(data, env, true, () => {}).route(45678);
      // In the first row nothing has routed yet, so the folder may not exist; `recursive` also
      // accepts one that does.
      mkdirSync(data, { recursive: true });
      // The text stops inside a string, so it cannot be parsed. In the second row it replaces the
      // good file just saved, and the user's values are lost with it.
      writeFileSync(`${data}/tunnel_system_proxy.json`, '{"backend":"gnome","values":{"org.gno');
      const lines: string[] = [];
      const routing = new DeviceRouting(data, env, true, (line) => lines.push(line));

      expect(await routing.route(50001)).toBe(true);
      expect(proxySetting().http).toBe("'127.0.0.1':50001");
      await routing.restore();
      expect(proxySetting()).toEqual(expected());
      // The list must match as a whole, so the problem is reported once over both the route and
      // the restore.
      expect(lines).toEqual([
        expect.stringMatching(
          /^The saved system proxy setting could not be read; it was moved to .*tunnel_system_proxy\.json\.corrupt-/,
        ),
      ]);
      // The file saved by the new route is gone after the restore, while the unreadable one is
      // kept under its new name.
      expect(readdirSync(data).filter((name) => name.startsWith('tunnel_system_proxy'))).toEqual([
        expect.stringMatching(/\.corrupt-/),
      ]);
    },
  );

  it('turns a bridge setting off when a crashed host left an unreadable saved file', async () => {
    const data = `${folder.path}/data`;
    await new DeviceRouting(data, env, true, () => {}).route(45678);
    writeFileSync(`${data}/tunnel_system_proxy.json`, 'not json');
    // The switch is false here, yet the restore still acts: it governs new routing, not the
    // clearing of a bridge left behind.
    await new DeviceRouting(data, env, false, () => {}).restore();
    expect(proxySetting().mode).toBe("'none'");
  });

  it('gives the desktop back to the host still routing when a second tunnel of its data folder stops', async () => {
    // A running host routes the desktop; `kelvaro check --system-proxy` then runs its own tunnel.
    const data = `${folder.path}/data`;
    // Two objects over one data folder play the two processes; they share the saved state on disk
    // and the desktop's setting.
    const host = new DeviceRouting(data, env, true);
    const check = new DeviceRouting(data, env, true);
    await host.route(41001);
    await check.route(41002);
    expect(proxySetting().http).toBe("'127.0.0.1':41002");
    // The tunnel that started last stops first, so the desktop goes back to port 41001 and not yet
    // to the user's setting.
    await check.restore();
    expect(proxySetting()).toMatchObject({ mode: "'manual'", http: "'127.0.0.1':41001" });
    await host.restore();
    expect(proxySetting()).toEqual(usersOwn);
  });

  it('leaves the desktop alone when the host setting turns routing off', async () => {
    expect(await new DeviceRouting(`${folder.path}/data`, env, false).route(45678)).toBe(false);
    expect(proxySetting()).toEqual(usersOwn);
  });
});

it('runs only the bridge without a desktop session', async () => {
  const folder = temporaryFolder('kelvaro-routing-');
  try {
    // With only PATH in the environment nothing points to a desktop session, so route answers
    // false even though routing is switched on.
    expect(
      await new DeviceRouting(folder.path, { PATH: process.env['PATH'] }, true).route(45678),
    ).toBe(false);
  } finally {
    folder.remove();
  }
});
