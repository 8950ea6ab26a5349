import type { BuildSettings } from '../config/build_settings';
import type { AppLifecycle } from './app_lifecycle';
import type { AssetLoader } from './asset_loader';
import type { BackgroundWorker } from './background_worker';
import type { Clipboard } from './clipboard';
import type { FileStore } from './file_store';
import type { HttpClient } from './http_client';
import type { MethodChannel } from './method_channel';
import type { PackageInfo } from './package_info';
import type { PreferencesStore } from './preferences_store';
import type { SecureStore } from './secure_store';
import type { SocketConnector } from './socket_connector';
import type { UrlLauncher } from './url_launcher';
import type { WebViewFactory } from './web_view';

/** Everything the app reaches outside itself. The page gets the bridge's, Node gets the host's. */
export interface Platform {
  readonly settings: BuildSettings;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /** Creates an HTTP client; each one is closed by whoever made it. */
  createHttpClient(): HttpClient;
  readonly sockets: SocketConnector;
  readonly files: FileStore;
  readonly vpnChannel: MethodChannel;
  readonly updateChannel: MethodChannel;
  readonly webViews: WebViewFactory | null;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly packageInfo: PackageInfo;
  readonly lifecycle: AppLifecycle;
  readonly assets: AssetLoader;
  readonly worker: BackgroundWorker;
}

let bound: Platform | null = null;

/** Installs the platform the app's defaults use; called once at start-up (and by tests). */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

/** The bound platform; a call before start-up bound one is a programming error. */
export function currentPlatform(): Platform {
  if (bound === null) {
    throw new Error('No platform is bound: call bindPlatform at start-up.');
  }
  return bound;
}
