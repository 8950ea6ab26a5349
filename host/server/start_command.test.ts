/*
 * Runs the built command line as real child processes and checks what a user meets: its sentences,
 * exit codes, signals, and what it leaves in the data folder and the desktop's proxy setting. Most
 * tests start a host, act on it through its control commands, signals or a bridge session, and
 * then read its collected output and exit code. All data folders lie under one temporary folder
 * made once for the file, and a test that needs a state of its own takes a separate folder in it.
 * The desktop tests put a script in front of `gsettings` to slow down or refuse writes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../scripts/build_ahead.mjs';
import { repoRoot, startHost } from '../../test/e2e/support/host';
import { runKelvaro, type KelvaroRun } from '../cli/cli_process';
import { controlPathOf } from '../control/control_channel';
import { startHttpUpstream } from '../native/vpn/test_upstreams';
import { hasGsettings } from '../testing/gsettings';
import { loadHostSettings } from '../settings';
import { demoSystemProxy } from './start_command';
import {
  bridgePage,
  openBridge,
  pageProtocols,
  sessionOf,
  testIndexHtml,
  tokenOf,
  tradeToken,
} from './test_support';

let folder: string;
let pageDir: string;
/**
 * The command line as built ahead, as users run it: loading the sources through tsx in every
 * child took most of these tests' time on a loaded machine, and ran them out of it.
 */
const kelvaroBin = join(repoRoot, 'bin/kelvaro.mjs');

beforeAll(async () => {
  // Comes first: the tests start `kelvaroBin`, which runs what this builds.
  await buildHost();
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-start-'));
  pageDir = join(folder, 'page');
  await mkdir(pageDir);
  await writeFile(join(pageDir, 'index.html'), testIndexHtml);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs `kelvaro ARGS` to its end on the test's data folder, without the demo service. */
function kelvaro(args: string[], env: Record<string, string>): Promise<KelvaroRun> {
  // `env` is spread last, so a test can replace these defaults, as the second start on a running
  // host's data folder does.
  return runKelvaro(args, {
    KELVARO_DATA_DIR: join(folder, 'data-cli'),
    KELVARO_DEMO: 'off',
    ...env,
  });
}

describe('kelvaro start', () => {
  it('runs with the demo service, answers its controls and stops on request', async () => {
    const host = await startHost({ pageDir });
    try {
      expect(host.output()).toMatch(
        /^No service is configured: using the built-in demo service at https:\/\/127\.0\.0\.1:\d+\/api\/app; the system proxy is left untouched\.\n/,
      );
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect((await stat(controlPathOf(host.dataDir))).mode & 0o777).toBe(0o600);
      expect(host.control('status')).toEqual({
        status: 0,
        output: `Kelvaro Manager is running at ${host.baseUrl}; no page is connected; the tunnel is offline.\n`,
      });
      expect(host.control('pause')).toEqual({
        status: 1,
        output: 'No tunnel is running, or it is paused already.\n',
      });
      expect(host.control('resume').status).toBe(1);

      // Port 0 takes any free port, so the refusal can only come from the shared data folder.
      const again = await kelvaro(['start', '--page-dir', pageDir], {
        KELVARO_DATA_DIR: host.dataDir,
        KELVARO_PORT: '0',
      });
      expect(again.status).toBe(1);
      expect(again.stderr).toBe(
        `Kelvaro Manager is already running at ${host.baseUrl} for the data folder ${host.dataDir}.\n`,
      );

      expect(host.control('stop').output).toBe('Kelvaro Manager is stopping.\n');
      expect(await host.exited).toBe(0);
    } finally {
      // Also reached after the stop above, where it has to answer the same exit code; after a
      // failed expectation it is what ends the host.
      expect(await host.stop()).toBe(0);
    }
    expect(host.output()).toMatch(/Kelvaro Manager stopped\.\n$/);
  });

  it('lets one of two starts at the same moment run on a data folder, and says so to the other', async () => {
    const dataDir = join(folder, 'data-twice');
    // Both children are spawned before either is awaited, so neither gets a head start beyond the
    // spawn itself.
    const starts = [0, 1].map(() => {
      const child = spawn(process.execPath, [kelvaroBin, 'start', '--page-dir', pageDir], {
        cwd: repoRoot,
        env: {
          ...process.env,
          KELVARO_DATA_DIR: dataDir,
          KELVARO_PORT: '0',
          KELVARO_SYSTEM_PROXY: 'off',
          KELVARO_DEMO_ANNOUNCEMENT: 'off',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { child, exited, output: () => output };
    });
    try {
      const running = (start: (typeof starts)[number]) =>
        /Kelvaro Manager is running at/.test(start.output());
      // Waits until both starts are decided: one has printed its line and the other has exited, 1
      // + 1 = 2. Two running hosts would also add up to 2, which the check on the refused one
      // below then catches.
      await expect
        .poll(
          () =>
            starts.filter(running).length + starts.filter((s) => s.child.exitCode !== null).length,
          {
            timeout: 60_000,
          },
        )
        .toBe(2);
      // Either start may win, so the roles are read from the output and not from the order of
      // spawning.
      const [winner, refused] = running(starts[0])
        ? [starts[0], starts[1]]
        : [starts[1], starts[0]];
      expect(running(refused)).toBe(false);
      expect(await refused.exited).toBe(1);
      // The address is optional in the pattern, since how far the winner has come when the other
      // is refused is not fixed.
      expect(refused.output()).toMatch(
        /Kelvaro Manager is already running (at \S+ )?for the data folder /,
      );
      winner.child.kill('SIGTERM');
      expect(await winner.exited).toBe(0);
    } finally {
      // Does nothing to a child that has exited already; it matters when an expectation failed
      // while one still runs.
      for (const start of starts) start.child.kill('SIGKILL');
    }
  });

  it('keeps the demo’s certificate in the data folder and clears what a killed run left there', async () => {
    const dataDir = join(folder, 'data-demo-ca');
    const demoFolders = () => readdirSync(join(dataDir, 'demo-service'));
    const killed = await startHost({ pageDir, dataDir });
    // Taken before the kill, so the next run's folder can be told from this one by name.
    const left = demoFolders();
    expect(left).toEqual([expect.stringMatching(/^demo-ca-/)]);
    // SIGKILL cannot be handled, so no shutdown code runs and the folder stays behind.
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    const next = await startHost({ pageDir, dataDir });
    try {
      // One check for two things: a single entry means the old folder is gone, and its different
      // name means the new run made its own.
      expect(demoFolders()).toEqual([expect.not.stringMatching(left[0] ?? '')]);
    } finally {
      expect(await next.stop()).toBe(0);
    }
    expect(demoFolders()).toEqual([]);
  });

  it('stops cleanly on SIGTERM', async () => {
    const host = await startHost({ pageDir, demo: false });
    expect(host.output()).not.toMatch(/demo service/);
    expect(await host.stop()).toBe(0);
  });

  it('runs its shutdown for a second signal during it and for a signal during start-up', async () => {
    const host = await startHost({ pageDir, demo: false });
    process.kill(host.pid, 'SIGTERM');
    process.kill(host.pid, 'SIGTERM');
    // And again and again until it is gone: also while Node tears the process down, a signal
    // must not take its default action and lose the exit code.
    const again = setInterval(() => process.kill(host.pid, 'SIGTERM'), 1);
    // The timer has to stop with the host, because `process.kill` throws for a process that no
    // longer exists.
    void host.exited.then(() => clearInterval(again));
    expect(await host.exited).toBe(0);
    expect(host.output()).toMatch(/Kelvaro Manager stopped\.\n$/);
    await host.stop();

    // The demo service's line comes before the host is up: a signal then still stops it cleanly.
    const child = spawn(process.execPath, [kelvaroBin, 'start', '--page-dir', pageDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        KELVARO_DATA_DIR: join(folder, 'data-early'),
        KELVARO_PORT: '0',
        KELVARO_SYSTEM_PROXY: 'off',
        KELVARO_DEMO: 'on',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Tested before the chunk is appended, so only the first output triggers the signal and it
      // is sent once.
      if (output === '') child.kill('SIGTERM');
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Compared as one object, so a wrong exit code shows the output next to it. `[^]*` also spans
    // line breaks, which a dot would not.
    expect({ code, output }).toEqual({
      code: 0,
      output: expect.stringMatching(
        /^No service is configured[^]*Kelvaro Manager stopped\.\n$/,
      ) as unknown,
    });
  });

  it.concurrent('says which folder holds no page when --page-dir names an empty one', async () => {
    const empty = join(folder, 'nothing');
    const run = await kelvaro(['start', '--page-dir', empty], { KELVARO_PORT: '0' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `The folder ${empty} given with --page-dir has no index.html: give the folder of a built page.\n`,
    );
  });

  it.concurrent('says when the port is taken', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this server then holds until the command
    // has ended.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const run = await kelvaro(['start', '--page-dir', pageDir], { KELVARO_PORT: String(port) });
    taken.close();
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `Port ${port} is already in use: stop the program that uses it or set KELVARO_PORT to another port.\n`,
    );
  });

  // Wrong usage or settings exit with 2, and a correct command that finds no host exits with 1.
  // The first case gives one lookup URL where exactly four are needed.
  it.concurrent.each([
    [
      ['start', '--page-dir', 'x'],
      { KELVARO_LOOKUP_URLS: 'https://a.example' },
      2,
      /^KELVARO_LOOKUP_URLS must list exactly 4/,
    ],
    [['start', '--bogus'], {}, 2, /^kelvaro start does not know "--bogus"/],
    [['status'], {}, 1, /^Kelvaro Manager is not running for the data folder /],
    [['launch'], {}, 2, /^kelvaro does not know the command "launch"/],
  ])(
    'kelvaro %j fails with one sentence',
    async (args, env: Record<string, string>, status, message) => {
      const run = await kelvaro(args, env);
      expect(run.status).toBe(status);
      expect(run.stderr).toMatch(message);
    },
  );
});

describe('the system proxy of a demo run', () => {
  const untouched = 'the system proxy is left untouched';
  it.each([
    ['nothing set', {}, undefined, 'off', untouched],
    ['off set', { KELVARO_SYSTEM_PROXY: 'off' }, undefined, 'off', untouched],
    [
      'auto set',
      { KELVARO_SYSTEM_PROXY: 'auto' },
      undefined,
      'auto',
      'the system proxy points at the tunnel while one runs, as KELVARO_SYSTEM_PROXY asks',
    ],
    [
      'auto in the config file',
      {},
      { systemProxy: 'auto' },
      'auto',
      /^the system proxy points at the tunnel while one runs, as "systemProxy" in .*kelvaro\.config\.json asks$/,
    ],
    [
      'off in the environment over auto in the file',
      { KELVARO_SYSTEM_PROXY: 'off' },
      { systemProxy: 'auto' },
      'off',
      untouched,
    ],
  ] as const)(
    'with %s',
    async (_case, env: Record<string, string>, file, systemProxy, said: string | RegExp) => {
      // A fresh data folder for each case, so a config file written for one is not read by the
      // next.
      const dataDir = await mkdtemp(join(folder, 'demo-proxy-'));
      if (file !== undefined)
        await writeFile(join(dataDir, 'kelvaro.config.json'), JSON.stringify(file));
      // Asks the function directly, without starting a host: the cases differ only in where the
      // setting comes from. The environment wins over the file, and with neither a demo run leaves
      // the proxy alone.
      const choice = demoSystemProxy(
        loadHostSettings({ env: { ...env, KELVARO_DATA_DIR: dataDir } }),
      );
      expect(choice.systemProxy).toBe(systemProxy);
      expect(choice.said).toMatch(said);
    },
  );

  // The cases above check the choice itself; this one checks that a started host prints it. The
  // temporary XDG_CONFIG_HOME keeps the run away from the real desktop's settings.
  it('says in its first line that an explicit auto is followed', async () => {
    const desktop = await mkdtemp(join(folder, 'desktop-'));
    const host = await startHost({
      pageDir,
      env: { KELVARO_SYSTEM_PROXY: 'auto', GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: desktop },
    });
    try {
      expect(host.output()).toMatch(
        /^No service is configured: using the built-in demo service at \S+; the system proxy points at the tunnel while one runs, as KELVARO_SYSTEM_PROXY asks\.\n/,
      );
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });
});

// The keyfile backend keeps the desktop's settings in a temporary XDG_CONFIG_HOME, never the real one.
describe.skipIf(!hasGsettings())('a host that routes the desktop', () => {
  /**
   * A desktop of its own: the real gsettings behind a stand-in on PATH, which runs `body` before
   * each write and then the real command.
   */
  async function desktopWith(name: string, body: string) {
    const desktop = await mkdtemp(join(folder, name));
    const realGsettings = execFileSync('sh', ['-c', 'command -v gsettings'], { encoding: 'utf8' });
    await mkdir(join(desktop, 'bin'));
    // Only `set` runs `body`; reads go straight through. A body that exits, as the refusing one
    // does, keeps the real command from running.
    await writeFile(
      join(desktop, 'bin', 'gsettings'),
      `#!/bin/sh\nif [ "$1" = set ]; then ${body}; fi\nexec '${realGsettings.trim()}' "$@"\n`,
      { mode: 0o755 },
    );
    // Node leaves out variables whose value is undefined, so the child gets no
    // DBUS_SESSION_BUS_ADDRESS at all, not an empty one.
    const env = {
      ...process.env,
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CONFIG_HOME: join(desktop, 'config'),
      DBUS_SESSION_BUS_ADDRESS: undefined,
      PATH: `${join(desktop, 'bin')}:${process.env.PATH ?? ''}`,
    };
    const setting = () =>
      execFileSync('gsettings', ['list-recursively', 'org.gnome.system.proxy'], {
        env,
        encoding: 'utf8',
      });
    execFileSync('gsettings', ['set', 'org.gnome.system.proxy', 'mode', 'auto'], { env });
    return { desktop, env, setting, usersOwn: setting() };
  }

  /**
   * `kelvaro start` routing the desktop, as a terminal's foreground job: it leads a process group
   * of its own, which Ctrl-C signals. Answers once a tunnel runs and the desktop points at it.
   */
  async function startRouting(env: NodeJS.ProcessEnv, dataDir: string) {
    const upstream = await startHttpUpstream();
    const child = spawn(process.execPath, [kelvaroBin, 'start', '--page-dir', pageDir], {
      cwd: repoRoot,
      env: {
        ...env,
        KELVARO_DATA_DIR: dataDir,
        KELVARO_PORT: '0',
        KELVARO_SYSTEM_PROXY: 'auto',
        KELVARO_DEMO_ANNOUNCEMENT: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // A negative id addresses a whole process group. `detached` makes the child the leader of its
    // own, so for a child 4321 a signal to -4321 reaches it and the children in its group, but not
    // the test runner.
    const group = -(child.pid ?? 0);
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const end = async () => {
      if (child.exitCode === null) process.kill(group, 'SIGKILL');
      await upstream.close();
    };
    try {
      const pageUrl = await new Promise<string>((resolve) => {
        // Collected across chunks, because the line may arrive in pieces. The listener stays after
        // the address is found, so `output` later has the stopping line as well.
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString('utf8');
          const found = /is running at (\S+)/.exec(stdout);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
      });
      const port = Number(new URL(pageUrl).port);
      // The printed address carries the one-time token; trading it gives the session the bridge
      // asks for, just as a browser opening the address would get it.
      const session = sessionOf(await tradeToken(port, tokenOf(pageUrl)));
      const opened = await openBridge(
        port,
        { Origin: `http://127.0.0.1:${port}` },
        pageProtocols({ session }),
      );
      if (!('socket' in opened)) throw new Error(`bridge refused: ${opened.refused}`);
      const page = bridgePage(opened.socket);
      const connect = { host: '127.0.0.1', port: upstream.port, protocol: 'http' };
      // As the app does: the first connect of a data folder asks the page for consent, and the
      // permission check answers whether one is still needed.
      expect(await page.vpn('connectProxy', connect)).toBe(false);
      await expect.poll(() => page.vpn('checkVpnPermission', {})).toBe(false);
      // This second connect is the one that starts the tunnel, so the desktop is routed from here
      // on.
      expect(await page.vpn('connectProxy', connect)).toBe(true);
    } catch (error) {
      // A caller gets `end` only from a successful return, so a failure here has to end the child
      // and the upstream itself.
      await end();
      throw error;
    }
    return { group, exited, end, output: () => ({ stdout, stderr }) };
  }

  it('puts the desktop setting back whole though a second Ctrl-C reaches the whole process group', async () => {
    // Slowed down in its writes so the second Ctrl-C surely comes while the setting is put back;
    // each write is logged as it starts.
    const log = join(folder, 'ctrl-c-writes.log');
    const { desktop, env, setting, usersOwn } = await desktopWith(
      'ctrl-c-',
      `echo "$*" >> '${log}'; sleep 0.3`,
    );
    // One more than the number of logged writes: a missing log gives 1, a log with one line gives
    // 2. That is enough, as the test only looks for growth.
    const writes = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').length;
    const host = await startRouting(env, join(desktop, 'data'));
    try {
      expect(setting()).toMatch(/^org\.gnome\.system\.proxy mode 'manual'$/m);
      const before = await writes();
      process.kill(host.group, 'SIGINT');
      // The log grows at the start of a write, before its 0.3 second sleep, so the second signal
      // falls into the middle of putting the setting back.
      await expect.poll(writes, { timeout: 15_000 }).toBeGreaterThan(before);
      process.kill(host.group, 'SIGINT');
      expect(await host.exited).toBe(0);
      // Compares the whole proxy listing and not just the mode, so a setting put back in part
      // fails.
      expect(setting()).toBe(usersOwn);
    } finally {
      await host.end();
    }
  });

  it('says so and fails when the desktop refuses the setting back, starts anyway while it still does, and puts it back at a later start', async () => {
    // A switch by file: writes are refused while it exists. It is not there yet, so the host can
    // still point the desktop at its tunnel.
    const refuse = join(folder, 'refuse-writes');
    const { desktop, env, setting, usersOwn } = await desktopWith(
      'refused-',
      `if [ -e '${refuse}' ]; then echo 'read-only setting' >&2; exit 1; fi`,
    );
    const dataDir = join(desktop, 'data');
    const host = await startRouting(env, dataDir);
    try {
      // Refusal begins only now that the desktop is routed, so the first write it hits is one of
      // the shutdown.
      await writeFile(refuse, '');
      process.kill(host.group, 'SIGTERM');
      expect(await host.exited).toBe(1);
      expect(host.output()).toEqual({
        stdout: expect.stringMatching(/Kelvaro Manager stopped\.\n$/) as unknown,
        stderr:
          "The system proxy setting could not be put back: start Kelvaro Manager again to retry, or set the proxy back in the desktop's network settings.\n",
      });
      // The failed exit leaves the desktop on the tunnel's setting, which is what the later starts
      // have to repair.
      expect(setting()).toMatch(/^org\.gnome\.system\.proxy mode 'manual'$/m);
      // Everything else stopped: the data folder is free for the next run.
      expect(await kelvaro(['status'], { KELVARO_DATA_DIR: dataDir })).toMatchObject({ status: 1 });
    } finally {
      await host.end();
    }

    const desktopEnv = {
      KELVARO_SYSTEM_PROXY: 'auto',
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CONFIG_HOME: join(desktop, 'config'),
    };
    // Still refused at the next start: the host runs anyway, says how to fix it by hand, and at
    // its exit tries once more and says so again.
    const refused = await startHost({
      pageDir,
      dataDir,
      demo: false,
      env: { ...desktopEnv, PATH: env.PATH },
    });
    try {
      expect(refused.output()).toContain(
        "The system proxy setting an earlier run changed could not be put back: Kelvaro Manager tries again when it stops, or set the proxy back in the desktop's network settings.\n",
      );
      expect(setting()).toMatch(/^org\.gnome\.system\.proxy mode 'manual'$/m);
    } finally {
      // Exit code 1 again, since the attempt made while stopping is refused as well.
      expect(await refused.stop()).toBe(1);
    }

    await rm(refuse);
    const next = await startHost({ pageDir, dataDir, demo: false, env: desktopEnv });
    try {
      // Checked while the host still runs: the setting is put back during the start and does not
      // wait for the stop. With nothing left to restore, the stop below answers 0.
      expect(setting()).toBe(usersOwn);
    } finally {
      expect(await next.stop()).toBe(0);
    }
  });
});
