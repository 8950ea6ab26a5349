/**
 * `kelvaro start`: the host with its page, bridge, tunnel engine and control channel, and the demo
 * service when no service is configured. The page address with its token is printed once; every
 * failure ends the command with one sentence and a non-zero exit code.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BuildSettings } from '../../src/config/build_settings';
import { splitOption } from '../cli/command_options';
import { exitCodes, refusalOf, UsageError } from '../cli/exit_codes';
import { reportFault, verboseLog } from '../cli/fault_report';
import { terminalLine } from '../cli/terminal_text';
import {
  ControlUnavailable,
  sendControlCommand,
  startControlServer,
  type ControlAnswer,
} from '../control/control_channel';
import { createUpdateHandler } from '../native/update/index';
import { createTunnelEngine, type TunnelEngine } from '../native/vpn/index';
import { lockDataFolder, type DataFolderLock } from '../platform/data_folder_lock';
import { supportFolderName } from '../platform/file_store';
import { ChromiumWebViews } from '../webview/chromium_web_views';
import { createNodePlatform, projectRoot, type NodePlatform } from '../platform/index';
import { caOf, ensureDataDir, loadHostSettings, type HostSettings } from '../settings';
import { HostStartError, startHostServer, type HostServer } from './host_server';

export interface CommandIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: Readonly<Record<string, string | undefined>>;
}

interface StartArguments {
  readonly configPath?: string;
  readonly noDemo: boolean;
  /** Show the details of an unexpected fault. */
  readonly verbose: boolean;
  readonly pageDir: string;
  /** The folder came from --page-dir rather than being the build's own dist/. */
  readonly pageDirGiven: boolean;
}

export function parseStartArguments(argv: readonly string[]): StartArguments {
  let configPath: string | undefined;
  let pageDir = join(projectRoot, 'dist');
  let pageDirGiven = false;
  let noDemo = false;
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const { option, inline } = splitOption(argv[i] ?? '');
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '' || (inline === undefined && next.startsWith('--')))
        throw new UsageError(`The option ${option} needs a value.`);
      return next;
    };
    if (option === '--no-demo' && inline === undefined) noDemo = true;
    else if (option === '--verbose' && inline === undefined) verbose = true;
    else if (option === '--config') configPath = value();
    else if (option === '--page-dir') {
      pageDir = resolve(value());
      pageDirGiven = true;
    } else
      throw new UsageError(
        `kelvaro start does not know "${argv[i] ?? ''}"; it takes --config FILE, --no-demo, --page-dir DIR and --verbose.`,
      );
  }
  return { configPath, noDemo, verbose, pageDir, pageDirGiven };
}

interface Running {
  demo?: { stop(): Promise<void> };
  platform?: NodePlatform;
  engine?: TunnelEngine;
  webViews?: ChromiumWebViews;
  server?: HostServer;
  control?: { close(): Promise<void> };
  /** The data folder's lock, released once everything else has stopped and written its files. */
  lock?: DataFolderLock;
}

/**
 * Stops what runs, newest first; a part that fails to stop does not keep the others running.
 * Answers the sentence for the user when the tunnel engine could not put the desktop's proxy
 * setting back (the other parts have nothing left outside this process when they fail).
 */
async function shutDown(running: Running): Promise<string | null> {
  let problem: string | null = null;
  const engineStopped = async () => {
    try {
      await running.engine?.close();
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
  };
  for (const stop of [
    () => running.control?.close(),
    () => running.server?.close(),
    () => running.webViews?.close(),
    engineStopped,
    () => running.platform?.close(),
    () => running.demo?.stop(),
    () => running.lock?.release(),
  ]) {
    await Promise.resolve()
      .then(stop)
      .catch(() => {});
  }
  return problem;
}

/** Why there is no page to serve: a build is missing, or --page-dir named the wrong folder. */
function missingPageSentence(pageDir: string, given: boolean): string {
  return given
    ? `The folder ${pageDir} given with --page-dir has no index.html: give the folder of a built page.`
    : `The page is not built (${pageDir} has no index.html): run \`npm run build\` first.`;
}

/** The demo service's address for every setting the user did not set. */
function pointAtDemo(settings: HostSettings, demo: BuildSettings): BuildSettings {
  const merged: Record<string, unknown> = { ...settings.build };
  for (const key of Object.keys(demo) as (keyof BuildSettings)[]) {
    if (!settings.explicit.has(key)) merged[key] = demo[key];
  }
  // Each key holds the value of that key from one of two BuildSettings, which a key loop cannot
  // say to the type checker.
  return merged as unknown as BuildSettings;
}

/** What a demo run does with the system proxy, and how its start line says so. */
export function demoSystemProxy(settings: Pick<HostSettings, 'systemProxy' | 'systemProxySetBy'>): {
  readonly systemProxy: 'auto' | 'off';
  readonly said: string;
} {
  if (settings.systemProxy === 'auto' && settings.systemProxySetBy !== null) {
    return {
      systemProxy: 'auto',
      said: `the system proxy points at the tunnel while one runs, as ${settings.systemProxySetBy} asks`,
    };
  }
  return { systemProxy: 'off', said: 'the system proxy is left untouched' };
}

function tunnelPhaseOf(snapshot: Readonly<Record<string, unknown>>): string {
  return typeof snapshot.phase === 'string' ? snapshot.phase : 'offline';
}

/**
 * SIGINT and SIGTERM from the moment the command starts: a signal during start-up stops the host
 * once it is up, and a second signal cannot cut the shutdown (which puts the system proxy back)
 * short, as the signal's default action would. Once the command is done a signal ends the process
 * with the command's exit code.
 */
function stopRequests(): {
  readonly requested: Promise<void>;
  request(): void;
  done(code: number): number;
} {
  let request: () => void = () => {};
  const requested = new Promise<void>((resolve) => {
    request = resolve;
  });
  let exitCode: number | null = null;
  const onSignal = () => {
    if (exitCode === null) request();
    else process.exit(exitCode);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    requested,
    request,
    done(code) {
      exitCode = code;
      return code;
    },
  };
}

async function statusOf(
  host: HostServer,
  tunnel: TunnelEngine,
  demoUrl: string | null,
): Promise<ControlAnswer> {
  const phase = tunnelPhaseOf(tunnel.snapshot());
  const problem = phase === 'offline' ? null : await tunnel.upstreamProblem();
  const page = host.bridge.pageConnected ? 'a page is connected' : 'no page is connected';
  const upstream =
    problem === null ? '.' : `, but ${problem.charAt(0).toLowerCase()}${problem.slice(1)}`;
  return {
    ok: true,
    message: `Kelvaro Manager is running at ${host.baseUrl}; ${page}; the tunnel is ${phase}${upstream}`,
    status: {
      address: host.baseUrl,
      pageConnected: host.bridge.pageConnected,
      tunnel: phase,
      upstreamProblem: problem,
      demoService: demoUrl,
    },
  };
}

/** Runs until SIGINT, SIGTERM or `kelvaro stop`; answers the exit code. */
export async function runStartCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const running: Running = {};
  const stop = stopRequests();
  let verbose = false;
  try {
    const args = parseStartArguments(argv);
    verbose = args.verbose;
    const settings = loadHostSettings({ env: io.env, configPath: args.configPath });
    if (!existsSync(join(args.pageDir, 'index.html'))) {
      throw new HostStartError(missingPageSentence(args.pageDir, args.pageDirGiven));
    }
    ensureDataDir(settings.dataDir);
    const other = await sendControlCommand(settings.dataDir, 'status').catch((error: unknown) => {
      if (error instanceof ControlUnavailable) return null;
      throw error;
    });
    if (other !== null) {
      throw new HostStartError(
        `Kelvaro Manager is already running${other.status ? ` at ${other.status.address}` : ''} for the data folder ${settings.dataDir}.`,
      );
    }
    // Another start of the same moment passed the check above too; only one gets the lock.
    const lock = await lockDataFolder(settings.dataDir);
    if ('heldBy' in lock) {
      throw new HostStartError(
        `Kelvaro Manager is already running for the data folder ${settings.dataDir}.`,
      );
    }
    running.lock = lock;

    let build = settings.build;
    let systemProxy = settings.systemProxy;
    const extraCa = caOf(settings);
    const caPems: string[] = extraCa === undefined ? [] : [extraCa];
    let demoUrl: string | null = null;
    // Where the engine proves an upstream carries traffic; offline and in demo mode a public
    // host cannot answer, so the demo's own HTTPS listener serves.
    let probeTarget: string | undefined;
    if (!settings.explicit.has('serviceBaseUrl') && settings.demo && !args.noDemo) {
      // Its certificate file goes into the private data folder, never the shared temporary one;
      // what a crashed run left there is removed first.
      const demoDir = join(settings.dataDir, 'demo-service');
      await rm(demoDir, { recursive: true, force: true });
      // The demo service and what it alone needs (certificates, its proxies) load only for a demo run.
      const { startDemoService } = await import('../../demo-service/index');
      // The fault switch is reachable from other processes (end-to-end tests) only with this token.
      const demo = await startDemoService({
        controlToken: io.env.KELVARO_DEMO_CONTROL_TOKEN,
        announcement: io.env.KELVARO_DEMO_ANNOUNCEMENT !== 'off',
        dataDir: demoDir,
      });
      probeTarget = new URL(demo.websiteUrl).host;
      running.demo = demo;
      demoUrl = demo.baseUrl;
      build = pointAtDemo(settings, demo.settings);
      caPems.push(demo.caPem);
      // A demo run leaves the desktop's proxy setting alone unless the user chose it explicitly.
      const choice = demoSystemProxy(settings);
      systemProxy = choice.systemProxy;
      io.stdout.write(
        `No service is configured: using the built-in demo service at ${demo.baseUrl}; ${choice.said}.\n`,
      );
    }
    const ca = caPems.length > 0 ? caPems.join('\n') : undefined;

    let engine: TunnelEngine | null = null;
    let server: HostServer | null = null;
    // Chromium starts when the first browser screen opens, never before.
    const webViews = new ChromiumWebViews({
      chromium: settings.chromium,
      ca,
      relayPort: () =>
        engine === null
          ? Promise.reject(new Error('The tunnel engine is not ready.'))
          : engine.browserRelayPort(),
    });
    running.webViews = webViews;
    const platform = createNodePlatform({
      dataDir: settings.dataDir,
      settings: build,
      ca,
      webViews,
      vpnHandler: (method, callArgs) =>
        engine === null
          ? Promise.reject(new Error('The tunnel engine is not ready.'))
          : engine.handler(method, callArgs),
      updateHandler: createUpdateHandler({
        supportDir: join(settings.dataDir, supportFolderName),
        installerCommand: settings.installerCommand,
        log: verboseLog({ verbose, stderr: io.stderr }),
      }),
    });
    running.platform = platform;
    engine = createTunnelEngine({
      dataDir: settings.dataDir,
      preferences: platform.preferences,
      consent: { request: () => server?.bridge.requestConsentFromPage() ?? Promise.resolve(false) },
      systemProxy,
      ca,
      probeTarget,
      // The page shows it as a desktop notification; without a page there is no one to tell.
      notify: (title, body) =>
        Promise.resolve(server?.bridge.sendEvent('desktopNotification', { title, body }) ?? false),
    });
    running.engine = engine;
    // A desktop that refuses the left-over setting does not stop the start: the engine tries
    // again when a tunnel stops and when it closes, and the user learns how to do it by hand.
    const leftOver = await engine.recoverAfterCrash();
    if (leftOver !== null) io.stderr.write(terminalLine(leftOver));
    server = await startHostServer({
      platform,
      pageDir: args.pageDir,
      port: settings.port,
      assetsRoot: projectRoot,
      dataStamp: () => platform.dataStamp(),
    });
    running.server = server;

    const tunnel = engine;
    const host = server;
    running.control = await startControlServer(
      settings.dataDir,
      (command): Promise<ControlAnswer> => {
        switch (command) {
          case 'status':
            return statusOf(host, tunnel, demoUrl);
          case 'open':
            // Only this user reaches the control socket, so the new token goes to them alone.
            return Promise.resolve({
              ok: true,
              message: `Open this address in a browser (it works once): ${host.newPageUrl()}`,
            });
          case 'pause':
            return Promise.resolve(
              tunnel.pause()
                ? { ok: true, message: 'The tunnel is paused.' }
                : { ok: false, message: 'No tunnel is running, or it is paused already.' },
            );
          case 'resume':
            return Promise.resolve(
              tunnel.resume()
                ? { ok: true, message: 'The tunnel is running again.' }
                : { ok: false, message: 'No paused tunnel to resume.' },
            );
          case 'stop':
            setImmediate(() => stop.request());
            return Promise.resolve({ ok: true, message: 'Kelvaro Manager is stopping.' });
        }
      },
    );

    io.stdout.write(`Kelvaro Manager is running at ${server.pageUrl}\n`);
    await stop.requested;
    const problem = await shutDown(running);
    io.stdout.write('Kelvaro Manager stopped.\n');
    if (problem !== null) {
      io.stderr.write(terminalLine(problem));
      return stop.done(exitCodes.failed);
    }
    return stop.done(exitCodes.done);
  } catch (error) {
    const problem = await shutDown(running);
    const refusal = refusalOf(error);
    // The sentences can quote outside text (a path, a setting's value).
    if (refusal !== null) io.stderr.write(terminalLine(refusal.message));
    else if (error instanceof HostStartError) io.stderr.write(terminalLine(error.message));
    else
      reportFault(error, { what: 'Kelvaro Manager could not start', verbose, stderr: io.stderr });
    if (problem !== null) io.stderr.write(terminalLine(problem));
    return stop.done(refusal?.code ?? exitCodes.failed);
  }
}
