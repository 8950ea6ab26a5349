/**
 * Tests a profile without connecting it: the app's reachability test, then the route inspection
 * through a bridge of its own that the native layer opens for the test alone. The answer is one
 * result, reachable with the exit's address and country or not with the one sentence why, and the
 * time it took; nothing here throws.
 */
import type { ProxyProfile } from '../models/proxy_profile';
import { ProxyDiagnostics, ProxyDiagnosticsException } from './proxy_diagnostics';
import { NativeProxyService } from './proxy_service';

export interface ProxyTestResult {
  readonly profileId: string;
  readonly reachable: boolean;
  /** Why it is not reachable; null when it is. */
  readonly reason: string | null;
  readonly ip: string | null;
  readonly country: string | null;
  readonly speed: string | null;
  /**
   * Whether the proxy passed the reachability test, that is, answered at all. Without an answer
   * (a refused connection, silence) the time only says how soon the test gave up.
   */
  readonly answered: boolean;
  readonly elapsedMs: number;
}

export const routeTestMessages = {
  unreachable:
    'The proxy did not answer the reachability test: check its address, port and protocol.',
  noBridge: 'The proxy could not be tested: the tunnel engine opened no test bridge.',
  failed: 'The proxy could not be tested.',
} as const;

/** "850 ms" under a second, else seconds with one decimal. */
export function formatTestTime(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

export interface RouteTestOptions {
  /** The device's own address; an exit with it did not go through the proxy. */
  readonly directIp: string | null;
  /** The inspection through the given bridge port; the app's own by default. */
  readonly diagnosticsFor?: (port: number) => ProxyDiagnostics;
  /** The default inspection's waits between lookup attempts; real pauses by default. */
  readonly pause?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export async function testProxyRoute(
  profile: ProxyProfile,
  options: RouteTestOptions,
): Promise<ProxyTestResult> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  let reachable = false;
  const result = (fields: Partial<ProxyTestResult>): ProxyTestResult => ({
    profileId: profile.id,
    reachable: false,
    reason: null,
    ip: null,
    country: null,
    speed: null,
    ...fields,
    answered: reachable,
    elapsedMs: Math.max(0, Math.round(now() - started)),
  });

  reachable = await NativeProxyService.checkProxyConnectivity(profile);
  // The bridge's own sign-in probe says more precisely why a proxy fails, so it is asked either way.
  const opened = await NativeProxyService.openTestBridge(profile);
  if (!('port' in opened)) {
    return result({
      reason:
        opened.reason ?? (reachable ? routeTestMessages.noBridge : routeTestMessages.unreachable),
    });
  }
  try {
    if (!reachable) return result({ reason: routeTestMessages.unreachable });
    const diagnosticsFor =
      options.diagnosticsFor ??
      ((port: number) =>
        new ProxyDiagnostics({
          localProxyPort: () => Promise.resolve(port),
          pause: options.pause,
        }));
    const found = await diagnosticsFor(opened.port).inspect({ directIp: options.directIp });
    return result({ reachable: true, ip: found.ip, country: found.country, speed: found.speed });
  } catch (error) {
    return result({
      reason: error instanceof ProxyDiagnosticsException ? error.message : routeTestMessages.failed,
    });
  } finally {
    await NativeProxyService.closeTestBridge(opened.port);
  }
}
