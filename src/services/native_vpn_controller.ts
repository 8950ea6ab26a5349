/**
 * The residential tunnel's side of "com.kelvaro.app/vpn" and the queries every part of the app
 * shares. No operation throws: each failure becomes a result, and a failed connect leaves its reason
 * in `lastError`. Only one connect reaches the native layer at a time.
 */
import {
  NativeInstalledApp,
  NativeVpnSnapshot,
  type BrowserProxyRouting,
  type NativeConnectionResult,
} from '../models/native_vpn';
import type { ConnectionAuthorization } from '../models/residential_target';
import { PlatformException } from '../platform/method_channel';
import { currentPlatform } from '../platform/platform';
import { delay } from '../platform/delay';
import { consentRefusals } from './vpn_consent';

const consentWaitMs = 30_000;
const consentPollMs = 250;

/** One call on the bound platform's VPN channel; the manual tunnel's service uses it too. */
export async function invokeVpn(
  method: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return currentPlatform().vpnChannel.invokeMethod(method, args);
}

/** Whether the native side answered true; a failed call counts as false. */
export async function vpnAnswersTrue(
  method: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  try {
    return (await invokeVpn(method, args)) === true;
  } catch {
    return false;
  }
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** The text of a native failure, fit to show; null when it says nothing. */
export function nativeErrorText(error: unknown): string | null {
  if (error instanceof PlatformException) return error.platformMessage || null;
  return error instanceof Error ? error.message : String(error);
}

export class NativeVpnController {
  /** The reason of the last failed connect; kept until the next connect starts. */
  static lastError: string | null = null;
  private static _connectInFlight = false;

  static async connect(
    authorization: ConnectionAuthorization,
    city: string | null,
    state: string | null,
    excludedPackages: Iterable<string>,
    splitTunneling: boolean,
    webRtcProtection: boolean,
  ): Promise<NativeConnectionResult> {
    if (NativeVpnController._connectInFlight) {
      NativeVpnController.lastError = 'Disconnect the active proxy before connecting another.';
      return 'failed';
    }
    NativeVpnController._connectInFlight = true;
    NativeVpnController.lastError = null;
    try {
      const zip = authorization.zip ?? null;
      const answer = await invokeVpn('connectProxy', {
        host: authorization.host,
        port: authorization.port,
        protocol: authorization.protocol,
        displayProtocol: authorization.protocol,
        localAdapter: false,
        username: authorization.username,
        password: authorization.password,
        country: authorization.country.name,
        countryCode: authorization.country.countryCode,
        state: state ?? authorization.targetState ?? null,
        city: city ?? authorization.targetCity ?? null,
        ...(zip === null ? {} : { zip }),
        connectionType: 'residential',
        sessionId: authorization.sessionId,
        splitTunneling,
        killSwitch: false,
        excludedPackages: Object.freeze([...excludedPackages]),
        webRtcProtection,
      });
      return answer === true ? 'started' : 'permissionRequired';
    } catch (error) {
      NativeVpnController.lastError = nativeErrorText(error);
      if (error instanceof PlatformException) {
        return error.code === 'TUNNEL_ENGINE_UNAVAILABLE' ? 'engineUnavailable' : 'failed';
      }
      return 'failed';
    } finally {
      NativeVpnController._connectInFlight = false;
    }
  }

  static async confirmConnection(): Promise<boolean> {
    return vpnAnswersTrue('confirmProxyConnection');
  }

  static async disconnect(): Promise<boolean> {
    return vpnAnswersTrue('disconnectProxy');
  }

  static async isConnected(): Promise<boolean> {
    return vpnAnswersTrue('getConnectionStatus');
  }

  /** The native tunnel's state; the offline snapshot when it cannot be read. */
  static async connectionState(): Promise<NativeVpnSnapshot> {
    try {
      const answer = await invokeVpn('getConnectionState');
      // No answer reads like an empty map: offline.
      return isMap(answer) ? NativeVpnSnapshot.fromMap(answer) : NativeVpnSnapshot.offline;
    } catch {
      return NativeVpnSnapshot.offline;
    }
  }

  /** True once the user's consent is given; asks for it and waits at most 30 seconds. */
  static async ensureVpnPermission(): Promise<boolean> {
    // A channel that fails (no host to ask) is told apart from a user who did not consent.
    NativeVpnController.lastError = null;
    try {
      if ((await invokeVpn('checkVpnPermission')) !== true) return true;
      const refusedBefore = consentRefusals();
      await invokeVpn('requestVpnPermission');
      const deadline = Date.now() + consentWaitMs;
      for (;;) {
        if (Date.now() >= deadline || consentRefusals() !== refusedBefore) return false;
        await delay(consentPollMs);
        if ((await invokeVpn('checkVpnPermission')) !== true) return true;
      }
    } catch (error) {
      NativeVpnController.lastError = nativeErrorText(error);
      return false;
    }
  }

  static async installedApps(): Promise<readonly NativeInstalledApp[]> {
    try {
      const answer = await invokeVpn('getInstalledApps');
      if (!Array.isArray(answer)) return Object.freeze([]);
      const apps = (answer as unknown[])
        .filter(isMap)
        .map((entry) => NativeInstalledApp.fromMap(entry))
        .filter((app): app is NativeInstalledApp => app !== null);
      return Object.freeze(apps);
    } catch {
      return Object.freeze([]);
    }
  }

  static async configureBrowserProxy(): Promise<BrowserProxyRouting> {
    try {
      if ((await invokeVpn('getConnectionStatus')) === true) {
        return (await invokeVpn('enableBrowserProxy')) === true ? 'proxied' : 'unavailable';
      }
      await NativeVpnController.clearBrowserProxy();
      return 'direct';
    } catch {
      return 'unavailable';
    }
  }

  static async clearBrowserProxy(): Promise<void> {
    try {
      await invokeVpn('clearBrowserProxy');
    } catch {
      // The browser goes on either way; the native side resets its routing when the tunnel stops.
    }
  }

  static async showLowDataAlert(remainingMb: number): Promise<boolean> {
    return vpnAnswersTrue('showLowDataAlert', { remainingMb });
  }

  static async updateSettings(
    excludedPackages: Iterable<string>,
    splitTunneling: boolean,
  ): Promise<void> {
    try {
      await invokeVpn('updateVpnSettings', {
        splitTunneling,
        killSwitch: false,
        excludedPackages: [...excludedPackages],
      });
    } catch {
      // Settings reach the tunnel again with the next connect.
    }
  }
}
