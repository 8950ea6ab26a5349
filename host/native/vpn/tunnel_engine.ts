/**
 * The native layer behind "com.kelvaro.app/vpn" on the desktop. One tunnel at a time: a verified
 * upstream behind a local bridge, with the system proxy pointed at it where the desktop has one.
 * Starting and stopping run one after another; the tunnel belongs to the host and outlives pages.
 */
import { PlatformException, type MethodCallHandler } from '../../../src/platform/method_channel';
import type { PreferencesStore } from '../../../src/platform/preferences_store';
import { BrowserRelay } from './browser_relay';
import { createConsentStore, type ConsentStore } from './consent_store';
import { DeviceRouting } from './device_routing';
import { listInstalledApps } from './installed_apps';
import { ProxyBridge } from './proxy_bridge';
import type { Environment } from './system_proxy';
import {
  readRoutingSettings,
  readTunnelRequest,
  type RoutingSettings,
  type TunnelRequest,
} from './tunnel_request';
import { TestBridges } from './test_bridges';
import { probeUpstream } from './upstream_probe';

export interface TunnelEngineOptions {
  readonly dataDir: string;
  readonly preferences?: PreferencesStore;
  readonly consent: { request(): Promise<boolean> };
  readonly systemProxy: 'auto' | 'off';
  readonly notify?: (title: string, body: string) => Promise<boolean>;
  /** Extra certificate authority (PEM) trusted for HTTPS proxies, besides the system's. */
  readonly ca?: string;
  /** "host:port" an HTTP proxy is asked to CONNECT to when its sign-in is checked. */
  readonly probeTarget?: string;
  /** The environment the desktop is read from (session, XDG folders); the process's by default. */
  readonly env?: Environment;
}

export type TunnelPhase = 'offline' | 'connecting' | 'connected' | 'paused';

export interface TunnelEngine {
  readonly handler: MethodCallHandler;
  /** Pauses the running tunnel; false when none runs or it is paused already. */
  pause(): boolean;
  resume(): boolean;
  /** The "getConnectionState" map. */
  snapshot(): Readonly<Record<string, unknown>>;
  /**
   * Why the running tunnel's upstream proxy does not carry traffic now, in one sentence; null when
   * it does or no tunnel runs. The phase alone cannot tell: it stays connected when the proxy dies.
   */
  upstreamProblem(): Promise<string | null>;
  /** The private browser's relay proxy on 127.0.0.1. */
  browserRelayPort(): Promise<number>;
  /**
   * Puts back a system proxy setting that a crashed host left pointed at its bridge. Answers null
   * when there was none or it is back; else the sentence for the user, and the setting is tried
   * again when a tunnel stops and when the engine closes.
   */
  recoverAfterCrash(): Promise<string | null>;
  /** Stops the tunnel and the relay and restores the system proxy. */
  close(): Promise<void>;
}

interface Tunnel {
  readonly request: TunnelRequest;
  readonly bridge: ProxyBridge;
  readonly connectedAt: number;
  settings: RoutingSettings;
}

const defaultProbeTarget = 'connectivitycheck.gstatic.com:443';

class DesktopTunnelEngine implements TunnelEngine {
  private _tunnel: Tunnel | null = null;
  /** The request being verified, shown as connecting until it runs or fails. */
  private _starting: TunnelRequest | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _consentAsked: Promise<void> | null = null;
  private readonly _consent: ConsentStore;
  private readonly _routing: DeviceRouting;
  private readonly _relay: BrowserRelay;
  private readonly _env: Environment;
  private readonly _testBridges: TestBridges;

  constructor(private readonly _options: TunnelEngineOptions) {
    this._env = _options.env ?? process.env;
    this._consent = createConsentStore(_options.dataDir, _options.preferences);
    this._routing = new DeviceRouting(_options.dataDir, this._env, _options.systemProxy === 'auto');
    this._relay = new BrowserRelay(() => this._tunnel?.bridge.port ?? null);
    this._testBridges = new TestBridges({
      probeTarget: _options.probeTarget ?? defaultProbeTarget,
      ca: _options.ca,
    });
  }

  readonly handler: MethodCallHandler = async (method, args) => {
    switch (method) {
      case 'connectProxy':
        return this._serial(() => this._connect(args));
      case 'confirmProxyConnection':
        return (
          this._tunnel !== null &&
          !this._tunnel.bridge.paused &&
          this._tunnel.bridge.hasCarriedTraffic
        );
      case 'disconnectProxy':
        return this._serial(() => this._disconnect());
      case 'checkVpnPermission':
        return !(await this._consent.granted());
      case 'requestVpnPermission':
        await this._askConsent();
        return null;
      case 'getConnectionStatus':
        return this._tunnel !== null;
      case 'getConnectionState':
        return this.snapshot();
      case 'getProxyPort':
        return this._tunnel?.bridge.port ?? 0;
      case 'getInstalledApps':
        return (await listInstalledApps(this._env)).map((app) => ({ ...app }));
      case 'enableBrowserProxy':
        if (this._tunnel === null) return false;
        this._relay.route(true);
        return true;
      case 'clearBrowserProxy':
        this._relay.route(false);
        return null;
      case 'showLowDataAlert':
        return this._lowDataAlert(args?.['remainingMb']);
      case 'openTestBridge':
        return this._testBridges.open(args);
      case 'closeTestBridge':
        await this._testBridges.close(args?.['port']);
        return null;
      case 'updateVpnSettings':
        if (this._tunnel) this._tunnel.settings = readRoutingSettings(args, this._tunnel.settings);
        return null;
      default:
        throw new PlatformException(
          'UNKNOWN_METHOD',
          `The tunnel engine has no method "${method}".`,
        );
    }
  };

  pause(): boolean {
    const tunnel = this._tunnel;
    if (tunnel === null || tunnel.bridge.paused) return false;
    tunnel.bridge.setPaused(true);
    return true;
  }

  resume(): boolean {
    const tunnel = this._tunnel;
    if (tunnel === null || !tunnel.bridge.paused) return false;
    tunnel.bridge.setPaused(false);
    return true;
  }

  snapshot(): Readonly<Record<string, unknown>> {
    const tunnel = this._tunnel;
    const request = tunnel?.request ?? this._starting;
    if (request === null) return { phase: 'offline' };
    return {
      phase: this._phase(),
      connectionType: request.connectionType,
      profileId: request.profileId,
      sessionId: request.sessionId,
      countryCode: request.countryCode,
      country: request.country,
      state: request.state,
      city: request.city,
      zip: request.zip,
      protocol: request.protocol,
      connectedAt: tunnel?.connectedAt ?? 0,
      splitTunneling: tunnel?.settings.splitTunneling ?? false,
      excludedPackages: tunnel?.settings.excludedPackages ?? [],
    };
  }

  async upstreamProblem(): Promise<string | null> {
    const tunnel = this._tunnel;
    if (tunnel === null) return null;
    try {
      await probeUpstream(tunnel.request.upstream, {
        target: this._options.probeTarget ?? defaultProbeTarget,
        ca: this._options.ca,
        connectTimeoutMs: 3_000,
      });
      return null;
    } catch (error) {
      const message = error instanceof PlatformException ? error.platformMessage : undefined;
      return message ?? 'The upstream proxy does not answer.';
    }
  }

  browserRelayPort(): Promise<number> {
    return this._relay.port();
  }

  recoverAfterCrash(): Promise<string | null> {
    return this._serial(async () => {
      try {
        await this._routing.recover();
        return null;
      } catch {
        return "The system proxy setting an earlier run changed could not be put back: Kelvaro Manager tries again when it stops, or set the proxy back in the desktop's network settings.";
      }
    });
  }

  close(): Promise<void> {
    return this._serial(async () => {
      try {
        await this._stopTunnel();
      } catch {
        throw new Error(
          "The system proxy setting could not be put back: start Kelvaro Manager again to retry, or set the proxy back in the desktop's network settings.",
        );
      } finally {
        await this._relay.close();
        await this._testBridges.closeAll();
      }
    });
  }

  private _phase(): TunnelPhase {
    const tunnel = this._tunnel;
    if (tunnel === null) return this._starting ? 'connecting' : 'offline';
    if (tunnel.bridge.paused) return 'paused';
    return tunnel.bridge.hasCarriedTraffic ? 'connected' : 'connecting';
  }

  /** Runs start and stop steps one after another, whatever the order of calls. */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _connect(args: Readonly<Record<string, unknown>> | undefined): Promise<boolean> {
    // A malformed connect is refused as such: it never puts a consent dialog in front of the user.
    const request = readTunnelRequest(args);
    if (!(await this._consent.granted())) {
      // As on a phone, a connect without consent brings up the consent dialog; the app polls.
      await this._askConsent();
      return false;
    }
    await this._stopTunnel();
    this._starting = request;
    try {
      const probe = await probeUpstream(request.upstream, {
        target: this._options.probeTarget ?? defaultProbeTarget,
        ca: this._options.ca,
      });
      let bridge: ProxyBridge;
      try {
        bridge = await ProxyBridge.start(request.upstream, { ca: this._options.ca });
      } catch {
        throw new PlatformException(
          'TUNNEL_ENGINE_UNAVAILABLE',
          'The tunnel engine could not open its local proxy bridge.',
        );
      }
      if (probe.carriedTraffic) bridge.markCarriedTraffic();
      try {
        await this._routing.route(bridge.port);
      } catch {
        await bridge.close();
        await this._routing.restore().catch(() => undefined);
        throw new PlatformException(
          'VPN_START_FAILED',
          "The desktop's proxy setting could not be changed.",
        );
      }
      this._tunnel = {
        request,
        bridge,
        connectedAt: Date.now(),
        settings: readRoutingSettings(args),
      };
      this._relay.tunnelStarted();
      return true;
    } finally {
      this._starting = null;
    }
  }

  private async _disconnect(): Promise<boolean> {
    try {
      await this._stopTunnel();
      return true;
    } catch {
      return false;
    }
  }

  /** Stops the bridge and puts the system proxy back; throws when the desktop refuses the latter. */
  private async _stopTunnel(): Promise<void> {
    const tunnel = this._tunnel;
    this._tunnel = null;
    if (tunnel) await tunnel.bridge.close();
    await this._routing.restore();
  }

  private async _askConsent(): Promise<void> {
    if (await this._consent.granted()) return;
    // The dialog answers later; the app polls "checkVpnPermission" meanwhile.
    this._consentAsked ??= this._options.consent
      .request()
      .then(async (granted) => {
        if (granted) await this._consent.remember();
      })
      .catch(() => undefined)
      .finally(() => {
        this._consentAsked = null;
      });
  }

  private async _lowDataAlert(remainingMb: unknown): Promise<boolean> {
    if (typeof remainingMb !== 'number' || !Number.isFinite(remainingMb) || !this._options.notify)
      return false;
    const amount = remainingMb < 10 ? remainingMb.toFixed(1) : Math.round(remainingMb).toString();
    try {
      return (
        (await this._options.notify(
          'Residential data is running low',
          `Only ${amount} MB of residential data is left. Top up to stay connected.`,
        )) === true
      );
    } catch {
      return false;
    }
  }
}

export function createTunnelEngine(options: TunnelEngineOptions): TunnelEngine {
  return new DesktopTunnelEngine(options);
}
