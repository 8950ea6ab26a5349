/**
 * The page's platform: every service that needs the machine is a client of the host over the one
 * bridge WebSocket; lifecycle, clipboard, opening addresses and background tasks stay in the page.
 */
import {
  defaultBuildSettings,
  systemBrowserAddressOf,
  type BuildSettings,
} from '../../config/build_settings';
import { updateChannelName, vpnChannelName } from '../method_channel';
import type { Platform } from '../platform';
import { webAddressOf } from '../url_launcher';
import { BridgeMethodChannel } from './bridge_channels';
import {
  BridgeConnection,
  type BridgeConnectionState,
  type BridgeDownReason,
  type WebSocketFactory,
  type WebSocketLike,
} from './bridge_connection';
import { BridgeHttpClient } from './bridge_http_client';
import { bridgePath, recordOf } from './bridge_protocol';
import { bridgeProtocols, pageSession } from './page_session';
import { BridgeSockets } from './bridge_sockets';
import { BridgeWebViews } from './bridge_web_views';
import {
  BridgeAssets,
  BridgeFiles,
  BridgePackageInfo,
  BridgePreferences,
  BridgeSecureStore,
} from './bridge_stores';
import { PageClipboard, PageLifecycle, PageUrlLauncher } from './page_services';
import { WebWorkerBackgroundWorker } from './web_worker';

/** Shows the platform's consent dialog for routing this device's traffic; true when approved. */
export type ConsentHandler = () => Promise<boolean>;

export interface BridgePlatform extends Platform {
  readonly connection: {
    readonly state: BridgeConnectionState;
    /** Why it is not connected; null while connected. */
    readonly reason: BridgeDownReason | null;
    subscribe(listener: () => void): () => void;
  };
  /** Events the host sends (`{event, data}`); answers the unsubscribe function. */
  onEvent(name: string, listener: (data: unknown) => void): () => void;
  /**
   * Installs what answers the host's consent requests ("vpnConsentRequest"). Without a handler the
   * page declines at once, so the host never waits for a page that cannot ask.
   */
  setConsentHandler(handler: ConsentHandler | null): void;
  /** Closes the bridge for good; every later call fails as if the host were gone. */
  close(): void;
}

export interface BridgePlatformOptions {
  /** The bridge address; the page's own host by default. */
  readonly url?: string;
  /**
   * Opens the bridge socket, together with `hostProof`; by default the browser's, with this tab's
   * session and its proof.
   */
  readonly createSocket?: WebSocketFactory;
  /** What the host must answer first on each connection (see BridgeConnection). */
  readonly hostProof?: string;
  /**
   * Told why the bridge is not up yet while start-up waits for it (the host is unreachable, or
   * another page holds it), so the page can say so before the app is shown.
   */
  readonly onWaiting?: (reason: BridgeDownReason) => void;
}

function urlList<T extends readonly string[]>(value: unknown, fallback: T): T {
  // As many strings as the fallback holds: the shape T names.
  return Array.isArray(value) &&
    value.length === fallback.length &&
    value.every((item) => typeof item === 'string')
    ? (value as readonly string[] as T)
    : fallback;
}

/** The host's settings as sent; a missing or malformed field keeps its default. */
export function readBuildSettings(value: unknown): BuildSettings {
  const json = recordOf(value);
  const textOr = (key: keyof BuildSettings, fallback: string) => {
    const item = json[key];
    return typeof item === 'string' && item.trim() !== '' ? item.trim() : fallback;
  };
  const d = defaultBuildSettings;
  return {
    serviceBaseUrl: textOr('serviceBaseUrl', d.serviceBaseUrl),
    lookupUrls: urlList(json.lookupUrls, d.lookupUrls),
    ipv4EchoUrls: urlList(json.ipv4EchoUrls, d.ipv4EchoUrls),
    httpEchoUrl: textOr('httpEchoUrl', d.httpEchoUrl),
    speedTestUrl: textOr('speedTestUrl', d.speedTestUrl),
    searchHost: textOr('searchHost', d.searchHost),
    ...browserWebsiteOf(json.browserWebsiteUrl),
  };
}

/** The optional browser website origin, kept only when it is an http or https address. */
function browserWebsiteOf(value: unknown): Pick<BuildSettings, 'browserWebsiteUrl'> {
  if (typeof value !== 'string') return {};
  const address = webAddressOf(value.trim());
  return address === null ? {} : { browserWebsiteUrl: new URL(address).origin };
}

/** The host's desktop notifications (the low-data alert), shown once the user allowed them. */
function showDesktopNotification(data: unknown): void {
  const { title, body } = (data ?? {}) as { title?: unknown; body?: unknown };
  if (typeof title !== 'string' || typeof Notification === 'undefined') return;
  const show = () => new Notification(title, { body: typeof body === 'string' ? body : undefined });
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') {
    void Notification.requestPermission().then((permission) => {
      if (permission === 'granted') show();
    });
  }
}

/** The page has no session with the host: it was not opened from a fresh page address. */
export class PageSessionMissing extends Error {
  override readonly name = 'PageSessionMissing';
}

/** The browser's socket with this tab's session, and the proof; fails when the tab has none. */
function pageSocket(): { createSocket: WebSocketFactory; hostProof: string } {
  const session = pageSession(window);
  if (session === null) throw new PageSessionMissing('This page has no session with the host.');
  const protocols = bridgeProtocols(session.secret);
  return {
    // The browser's WebSocket has the handler properties WebSocketLike names, with wider event types.
    createSocket: (address) => new WebSocket(address, protocols) as unknown as WebSocketLike,
    hostProof: session.hostProof,
  };
}

function nextChange(bridge: BridgeConnection): Promise<void> {
  return new Promise((resolve) => {
    const stop = bridge.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/** Resolves once the bridge is connected; rejects when the host refuses this page's session. */
function untilConnected(bridge: BridgeConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (bridge.state === 'connected') resolve();
      else if (bridge.reason === 'sessionEnded')
        reject(new PageSessionMissing('The host does not know this page’s session.'));
      else return;
      stop();
    };
    const stop = bridge.subscribe(check);
    check();
  });
}

/**
 * Connects to the host that served the page and resolves once the bridge is up and the build
 * settings are in; until then the bridge keeps retrying with back-off. Rejects with
 * PageSessionMissing when the page has no session the host knows.
 */
export async function connectBridgePlatform(
  options: BridgePlatformOptions = {},
): Promise<BridgePlatform> {
  const url = options.url ?? `ws://${window.location.host}${bridgePath}`;
  const socket =
    options.createSocket === undefined
      ? pageSocket()
      : { createSocket: options.createSocket, hostProof: options.hostProof ?? null };
  const bridge = new BridgeConnection(url, socket.createSocket, { hostProof: socket.hostProof });
  const stopWaiting = bridge.subscribe(() => {
    if (bridge.reason !== null) options.onWaiting?.(bridge.reason);
  });
  let settings: BuildSettings | null = null;
  while (settings === null) {
    try {
      await untilConnected(bridge);
    } catch (error) {
      stopWaiting();
      bridge.close();
      throw error;
    }
    settings = await bridge
      .call('settings', 'get')
      .then(readBuildSettings)
      .catch(() => null);
    // Lost again before answering: wait for the connection to drop and come back.
    if (settings === null && bridge.state === 'connected') await nextChange(bridge);
  }

  stopWaiting();
  const resolved = settings;

  let consentHandler: ConsentHandler | null = null;
  bridge.onEvent('vpnConsentRequest', (data) => {
    const requestId = (data as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== 'string') return;
    const handler = consentHandler;
    const asked = handler === null ? Promise.resolve(false) : handler().catch(() => false);
    void asked.then((approved) =>
      bridge.call('vpnConsent', 'answer', { requestId, approved }).catch(() => {}),
    );
  });

  // Outside a browser (Node tests of the bridge) the page-only services answer their defaults.
  const page = typeof window === 'undefined' ? null : window;
  bridge.onEvent('desktopNotification', showDesktopNotification);
  return {
    settings,
    preferences: new BridgePreferences(bridge),
    secureStore: new BridgeSecureStore(bridge),
    createHttpClient: () => new BridgeHttpClient(bridge),
    sockets: new BridgeSockets(bridge),
    files: new BridgeFiles(bridge),
    vpnChannel: new BridgeMethodChannel(vpnChannelName, 'vpnChannel', bridge),
    updateChannel: new BridgeMethodChannel(updateChannelName, 'updateChannel', bridge),
    webViews: new BridgeWebViews(bridge),
    urlLauncher:
      page === null
        ? { launch: () => Promise.resolve(false) }
        : new PageUrlLauncher(page, (url) => systemBrowserAddressOf(resolved, url)),
    clipboard: new PageClipboard(page?.navigator ?? null, bridge),
    packageInfo: new BridgePackageInfo(bridge),
    lifecycle:
      page === null ? { state: 'resumed', subscribe: () => () => {} } : new PageLifecycle(page),
    assets: new BridgeAssets(bridge),
    worker: new WebWorkerBackgroundWorker(),
    connection: bridge,
    onEvent: (name, listener) => bridge.onEvent(name, listener),
    setConsentHandler: (handler) => {
      consentHandler = handler;
    },
    close: () => bridge.close(),
  };
}
