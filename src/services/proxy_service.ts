/**
 * The manual and static tunnel's side of "com.kelvaro.app/vpn". Every operation turns a platform
 * error (or a lost host) into its default answer and never throws; a failed connect leaves the native reason
 * in `lastError` for the caller to show.
 */
import type { ProxyProfile } from '../models/proxy_profile';
import { currentPlatform } from '../platform/platform';
import { invokeVpn, nativeErrorText, vpnAnswersTrue } from './native_vpn_controller';

const connectTimeoutMs = 7_000;
const socksReplyTimeoutMs = 4_000;
const httpConnectTimeoutMs = 10_000;
// A proxy that takes the connection and then never answers would otherwise hold the connect
// for as long as the HTTP stack's own limit (minutes), with only a spinner to show for it.
const httpAnswerTimeoutMs = 10_000;

/** The native layer's message; null when it sent none. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The keys of a connect map that name the proxy itself, in their order. */
function upstreamOf(profile: ProxyProfile): Record<string, unknown> {
  return {
    host: profile.host,
    port: profile.port,
    protocol: profile.protocol,
    requiresAuth: profile.requiresAuth,
    username: profile.username ?? '',
    password: profile.password ?? '',
  };
}

export class NativeProxyService {
  /** The message of the last platform error of a manual connect; cleared when a connect starts. */
  static lastError: string | null = null;

  static async connectToProxy(
    profile: ProxyProfile,
    excludedPackages: Iterable<string>,
    splitTunneling: boolean,
  ): Promise<boolean> {
    NativeProxyService.lastError = null;
    try {
      const webRtcProtection =
        (await currentPlatform().preferences.getBool('kelvaro_webrtc_protection')) ?? true;
      const answer = await invokeVpn('connectProxy', {
        id: profile.id,
        ...upstreamOf(profile),
        country: profile.country ?? null,
        countryCode: profile.countryCode ?? null,
        state: profile.state ?? null,
        city: profile.city ?? null,
        connectionType: profile.isLease ? 'static' : 'manual',
        profileId: profile.id,
        splitTunneling,
        killSwitch: false,
        excludedPackages: Object.freeze([...excludedPackages]),
        webRtcProtection,
      });
      return answer === true;
    } catch (error) {
      const message = nativeErrorText(error);
      NativeProxyService.lastError = message;
      console.warn(`Failed to connect natively: '${message ?? ''}'.`);
      return false;
    }
  }

  /** Whether the proxy answers like one; never fails. */
  static async checkProxyConnectivity(profile: ProxyProfile): Promise<boolean> {
    const protocol = profile.protocol.toLowerCase();
    if (protocol === 'https') return NativeProxyService._canOpen(profile);
    if (protocol.includes('socks')) return NativeProxyService._socksAnswers(profile);
    return NativeProxyService._httpProxyWorks(profile);
  }

  static async confirmConnection(): Promise<boolean> {
    return vpnAnswersTrue('confirmProxyConnection');
  }

  static async disconnectProxy(): Promise<boolean> {
    try {
      return (await invokeVpn('disconnectProxy')) === true;
    } catch (error) {
      console.warn(`Failed to disconnect natively: '${nativeErrorText(error) ?? ''}'.`);
      return false;
    }
  }

  /** True while the user's consent to route this device's traffic is still missing. */
  /** True while consent is missing; a failed check answers false with its reason in lastError. */
  static async checkVpnPermission(): Promise<boolean> {
    NativeProxyService.lastError = null;
    try {
      return (await invokeVpn('checkVpnPermission')) === true;
    } catch (error) {
      NativeProxyService.lastError = nativeErrorText(error);
      return false;
    }
  }

  static async getLocalProxyPort(): Promise<number> {
    try {
      const port = await invokeVpn('getProxyPort');
      return typeof port === 'number' && Number.isFinite(port) ? Math.trunc(port) : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Opens a local bridge to the profile's proxy that only a test uses: no traffic of the device is
   * routed through it and no tunnel starts. Answers the port, or the native layer's reason.
   */
  static async openTestBridge(
    profile: ProxyProfile,
  ): Promise<{ readonly port: number } | { readonly reason: string | null }> {
    try {
      const port = await invokeVpn('openTestBridge', upstreamOf(profile));
      if (typeof port === 'number' && Number.isInteger(port) && port > 0) return { port };
      return { reason: null };
    } catch (error) {
      return { reason: nativeErrorText(error) };
    }
  }

  static async closeTestBridge(port: number): Promise<void> {
    try {
      await invokeVpn('closeTestBridge', { port });
    } catch {
      // A bridge nobody closes ends by itself on the native side.
    }
  }

  static async isConnected(): Promise<boolean> {
    return vpnAnswersTrue('getConnectionStatus');
  }

  private static async _canOpen(profile: ProxyProfile): Promise<boolean> {
    try {
      const socket = await currentPlatform().sockets.connect(
        profile.host,
        profile.port,
        connectTimeoutMs,
      );
      socket.destroy();
      return true;
    } catch {
      return false;
    }
  }

  private static async _socksAnswers(profile: ProxyProfile): Promise<boolean> {
    let socket;
    try {
      socket = await currentPlatform().sockets.connect(
        profile.host,
        profile.port,
        connectTimeoutMs,
      );
    } catch (error) {
      console.warn(`SOCKS handshake failed: ${describe(error)}`);
      return false;
    }
    try {
      await socket.write(Uint8Array.of(0x05, 0x01, 0x00));
      const reply = await socket.readFirstChunk(socksReplyTimeoutMs);
      return reply.length > 0 && (reply[0] === 0x05 || reply[0] === 0x04);
    } catch {
      return false;
    } finally {
      socket.destroy();
    }
  }

  private static async _httpProxyWorks(profile: ProxyProfile): Promise<boolean> {
    const platform = currentPlatform();
    const withCredentials = profile.requiresAuth && !!profile.username && !!profile.password;
    let client;
    try {
      client = platform.createHttpClient();
    } catch (error) {
      console.warn(`Proxy validation failed: ${describe(error)}`);
      return false;
    }
    try {
      const response = await client.send({
        method: 'GET',
        url: `${platform.settings.httpEchoUrl}/?format=json`,
        connectTimeoutMs: httpConnectTimeoutMs,
        headersTimeoutMs: httpAnswerTimeoutMs,
        bodyTimeoutMs: httpAnswerTimeoutMs,
        proxy: {
          host: profile.host,
          port: profile.port,
          ...(withCredentials
            ? { username: profile.username ?? '', password: profile.password ?? '' }
            : {}),
        },
      });
      return response.status === 200;
    } catch (error) {
      console.warn(`Proxy validation failed: ${describe(error)}`);
      return false;
    } finally {
      await client.close().catch(() => undefined);
    }
  }
}
