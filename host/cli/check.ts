/**
 * `kelvaro check URL`: the manual connect of the app, headless: the device's own address, the
 * reachability test, the tunnel through the host's engine, the route inspection and confirmation.
 * The tunnel is always stopped before the command returns, also after SIGINT or SIGTERM; consent
 * given by running the command lasts for this run only, and the system proxy stays untouched
 * unless --system-proxy is given.
 */
import { bindPlatform } from '../../src/platform/platform';
import { PlatformException } from '../../src/platform/method_channel';
import { NativeProxyService } from '../../src/services/proxy_service';
import { NativeVpnController } from '../../src/services/native_vpn_controller';
import {
  ProxyDiagnostics,
  ProxyDiagnosticsException,
  type ProxyDiagnosticsResult,
} from '../../src/services/proxy_diagnostics';
import type { ProxyProfile } from '../../src/models/proxy_profile';
import { createNodePlatform } from '../platform/index';
import { createTunnelEngine } from '../native/vpn/index';
import { probeUpstream } from '../native/vpn/upstream_probe';
import { caOf, ensureDataDir, loadHostSettings, type HostSettings } from '../settings';
import { parseCheckArguments, type CheckArguments } from './check_arguments';
import { exitCodes, refusalOf } from './exit_codes';
import { reportFault } from './fault_report';
import { MemoryPreferencesStore } from './memory_preferences';
import { terminalJson, terminalLine, terminalLines } from './terminal_text';

export interface CheckIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Ends the check early, like SIGINT. */
  readonly signal?: AbortSignal;
  /** Where the settings are read from; the process's environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Waits between the route's lookup attempts and its polls; real pauses by default. */
  readonly pause?: (ms: number) => Promise<void>;
}

/** A step of the check that did not pass; the message is the sentence to show. */
class CheckFailure extends Error {
  override readonly name = 'CheckFailure';
}

class Interrupted extends Error {
  override readonly name = 'Interrupted';
}

export async function runCheckCommand(
  argv: readonly string[],
  io: CheckIo = processIo(),
): Promise<number> {
  let args: CheckArguments;
  let settings: HostSettings;
  let ca: string | undefined;
  try {
    args = parseCheckArguments(argv);
    settings = loadHostSettings({ env: io.env ?? process.env, configPath: args.configPath });
    ensureDataDir(settings.dataDir);
    ca = caOf(settings);
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === null) throw error;
    io.stderr.write(terminalLine(refusal.message));
    return refusal.code;
  }

  const interruption = new Interruption(io.signal);
  const restoreLog = routeAppLog(args.verbose ? io.stderr : null);
  const engine = createTunnelEngine({
    dataDir: settings.dataDir,
    preferences: new MemoryPreferencesStore(),
    consent: { request: () => Promise.resolve(true) },
    systemProxy: args.systemProxy ? settings.systemProxy : 'off',
    ca,
    probeTarget: probeTargetOf(settings.build.lookupUrls[0]),
  });
  const platform = createNodePlatform({
    dataDir: settings.dataDir,
    settings: settings.build,
    vpnHandler: engine.handler,
    ca,
  });
  bindPlatform(platform);

  let code: number;
  try {
    const result = await interruption.race(checkRoute(args, settings, ca, interruption, io.pause));
    io.stdout.write(terminalJson(result.toJson()));
    code = exitCodes.done;
  } catch (error) {
    if (error instanceof Interrupted) {
      io.stderr.write('The check was interrupted; the tunnel is stopped.\n');
      code = interruption.exitCode;
    } else if (error instanceof CheckFailure || error instanceof ProxyDiagnosticsException) {
      io.stderr.write(terminalLine(error.message));
      code = exitCodes.failed;
    } else {
      // A fault of this machine's side or of the app, not a verdict on the proxy.
      reportFault(error, {
        what: 'The check stopped',
        verbose: args.verbose,
        stderr: io.stderr,
        secrets: [args.profile.password],
      });
      code = exitCodes.failed;
    }
  }
  // The signal handlers stay until the tunnel is down, so a second Ctrl-C cannot cut the clean-up short.
  try {
    if (!(await NativeProxyService.disconnectProxy())) {
      io.stderr.write('The tunnel could not be stopped cleanly; check the system proxy setting.\n');
      code = exitCodes.failed;
    }
  } finally {
    await engine.close().catch(() => undefined);
    await platform.close().catch(() => undefined);
    interruption.dispose();
    restoreLog();
  }
  return code;
}

async function checkRoute(
  args: CheckArguments,
  settings: HostSettings,
  ca: string | undefined,
  interruption: Interruption,
  pause: ((ms: number) => Promise<void>) | undefined,
): Promise<ProxyDiagnosticsResult> {
  const { profile } = args;
  // Step lines for --verbose; they name the proxy by address only, never its credentials.
  const where = `${profile.protocol}://${addressOf(profile)}`;
  const diagnostics = new ProxyDiagnostics({ pause });
  const directIp = await diagnostics.detectDirectIpv4();
  console.info(`Direct IPv4 address: ${directIp}.`);
  interruption.check();
  if (!(await NativeProxyService.checkProxyConnectivity(profile))) {
    throw new CheckFailure(await whyUnreachable(profile, settings, ca));
  }
  console.info(`The proxy ${where} passed the reachability test.`);
  interruption.check();
  if (!(await NativeVpnController.ensureVpnPermission())) {
    throw new CheckFailure('The tunnel engine did not accept the consent to route traffic.');
  }
  interruption.check();
  if (!(await NativeProxyService.connectToProxy(profile, [], false))) {
    throw new CheckFailure(NativeProxyService.lastError ?? 'The tunnel did not start.');
  }
  console.info(`The tunnel through ${where} started; inspecting the route.`);
  interruption.check();
  const result = await diagnostics.inspect({ directIp, expectedCountryCode: args.country });
  console.info(`The route leaves from ${result.ip} (${result.country}).`);
  interruption.check();
  if (!(await NativeProxyService.confirmConnection())) {
    throw new CheckFailure('The tunnel did not confirm that it carries traffic.');
  }
  console.info('The tunnel confirmed that it carries traffic.');
  return result;
}

/** host:port of the proxy, with an IPv6 host in brackets. */
function addressOf(profile: ProxyProfile): string {
  return `${profile.host.includes(':') ? `[${profile.host}]` : profile.host}:${profile.port}`;
}

/**
 * The reachability test only says yes or no; the engine's sign-in probe says why, so the user learns
 * whether the port is closed or the credentials are wrong.
 */
async function whyUnreachable(
  profile: ProxyProfile,
  settings: HostSettings,
  ca: string | undefined,
): Promise<string> {
  const where = addressOf(profile);
  try {
    await probeUpstream(
      {
        scheme:
          profile.protocol === 'https' || profile.protocol === 'socks5' ? profile.protocol : 'http',
        host: profile.host,
        port: profile.port,
        credentials:
          profile.username !== null && profile.password !== null
            ? { username: profile.username, password: profile.password }
            : null,
      },
      { target: probeTargetOf(settings.build.lookupUrls[0]), ca, connectTimeoutMs: 7_000 },
    );
  } catch (error) {
    if (error instanceof PlatformException && error.platformMessage) {
      return error.platformMessage;
    }
    return `The proxy at ${where} could not be reached.`;
  }
  return `The proxy at ${where} did not pass a test request through to ${settings.build.httpEchoUrl}.`;
}

/** "host:port" of an origin, with the scheme's port when none is written. */
export function probeTargetOf(origin: string): string {
  try {
    const url = new URL(origin);
    return `${url.hostname}:${url.port || (url.protocol === 'http:' ? '80' : '443')}`;
  } catch {
    return origin;
  }
}

/**
 * The app's services log their steps for developers; on the command line the one sentence at the
 * end is the answer, so those lines show only with --verbose.
 */
export function routeAppLog(sink: CheckIo['stderr'] | null): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, debug: console.debug };
  const write = (...parts: unknown[]): void => {
    sink?.write(
      terminalLines(
        parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '),
      ),
    );
  };
  Object.assign(console, { log: write, info: write, warn: write, debug: write });
  return () => Object.assign(console, saved);
}

function processIo(): CheckIo {
  return { stdout: process.stdout, stderr: process.stderr };
}

/** SIGINT, SIGTERM or the caller's signal, as one rejection that the check races against. */
class Interruption {
  private readonly _controller = new AbortController();
  /** 130 after SIGINT or the caller's signal, 143 after SIGTERM. */
  exitCode: number = exitCodes.interrupted;
  private readonly _onInterrupt = (): void => this._controller.abort();
  private readonly _onTerminate = (): void => {
    if (!this._controller.signal.aborted) this.exitCode = exitCodes.terminated;
    this._controller.abort();
  };

  constructor(private readonly _callerSignal: AbortSignal | undefined) {
    process.on('SIGINT', this._onInterrupt);
    process.on('SIGTERM', this._onTerminate);
    if (_callerSignal?.aborted) this._controller.abort();
    _callerSignal?.addEventListener('abort', this._onInterrupt, { once: true });
  }

  /** Stops a step that would start after the interruption. */
  check(): void {
    if (this._controller.signal.aborted) throw new Interrupted();
  }

  race<T>(work: Promise<T>): Promise<T> {
    // Once interrupted, the work still settles later; nobody waits for it then.
    work.catch(() => undefined);
    const signal = this._controller.signal;
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) {
        reject(new Interrupted());
        return;
      }
      signal.addEventListener('abort', () => reject(new Interrupted()), { once: true });
      work.then(resolve, reject);
    });
  }

  dispose(): void {
    process.off('SIGINT', this._onInterrupt);
    process.off('SIGTERM', this._onTerminate);
    this._callerSignal?.removeEventListener('abort', this._onInterrupt);
  }
}
