/** Builds every Node implementation of the platform interfaces over one data folder. */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings';
import {
  updateChannelName,
  vpnChannelName,
  type MethodCallHandler,
} from '../../src/platform/method_channel';
import type { Platform } from '../../src/platform/platform';
import type { WebViewFactory } from '../../src/platform/web_view';
import { terminalLine } from '../cli/terminal_text';
import { readCaFile } from '../settings';
import { NodeAssetLoader } from './asset_loader';
import { InlineBackgroundWorker } from './background_worker';
import { DesktopUrlLauncher, MemoryClipboard, ResumedLifecycle } from './desktop_services';
import { NodeFileStore } from './file_store';
import { NodeHttpClient } from './http_client';
import { InProcessMethodChannel } from './method_channel';
import { NodePackageInfo } from './package_info';
import { NodePreferencesStore, preferencesFileName } from './preferences_store';
import { ensurePrivateFolderSync, readTextIfPresent } from './private_files';
import { NodeSecureStore, secureStoreFileName } from './secure_store';
import { NodeSocketConnector } from './socket_connector';

export interface NodePlatformOptions {
  dataDir: string;
  /** Defaults to defaultBuildSettings. */
  settings?: BuildSettings;
  /** The native side of "com.kelvaro.app/vpn", in this process. */
  vpnHandler?: MethodCallHandler;
  /** The native side of "com.kelvaro.app/update", in this process. */
  updateHandler?: MethodCallHandler;
  /** A PEM file of certificate authorities every HTTP client trusts besides the system roots. */
  caFile?: string;
  /** More such authorities as PEM text, for a caller that has read or made them already. */
  ca?: string;
  /** Where packaged assets and package.json are read from; defaults to the project root. */
  assetsRoot?: string;
  /** 'off' keeps the encrypted store's key in the data folder even where a keyring answers. */
  keyring?: 'auto' | 'off';
  /** The private browser's engine; none where pages cannot be shown. */
  webViews?: WebViewFactory;
  /** Where the stores report a file they had to set aside; defaults to standard error, escaped. */
  log?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  /** Waits for pending store writes and closes the HTTP clients this platform made. */
  close(): Promise<void>;
  /**
   * A digest of the stored preferences and secrets as they are on disk once pending writes are
   * done: it changes with every save, whoever made it.
   */
  dataStamp(): Promise<string>;
}

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  ensurePrivateFolderSync(options.dataDir);
  // A line can name a file of the data folder, whose path may hold anything a terminal obeys.
  const log = options.log ?? ((line: string) => process.stderr.write(terminalLine(line)));
  const extraCertificates = [
    ...(options.caFile === undefined ? [] : [readCaFile(options.caFile)]),
    ...(options.ca === undefined ? [] : [options.ca]),
  ];
  const root = options.assetsRoot ?? projectRoot;
  const files = new NodeFileStore(options.dataDir);
  const preferences = new NodePreferencesStore({ dataDir: options.dataDir, log });
  const secureStore = new NodeSecureStore({
    dataDir: options.dataDir,
    keyring: options.keyring ?? 'auto',
    log,
  });
  const clients = new Set<NodeHttpClient>();

  return {
    settings: options.settings ?? defaultBuildSettings,
    preferences,
    secureStore,
    createHttpClient() {
      const client = new NodeHttpClient({
        extraCertificates,
        resolveDestination: (path) => files.resolve(path),
        onClose: () => clients.delete(client),
      });
      clients.add(client);
      return client;
    },
    sockets: new NodeSocketConnector(),
    files,
    vpnChannel: new InProcessMethodChannel(vpnChannelName, options.vpnHandler),
    updateChannel: new InProcessMethodChannel(updateChannelName, options.updateHandler),
    webViews: options.webViews ?? null,
    urlLauncher: new DesktopUrlLauncher(),
    clipboard: new MemoryClipboard(),
    packageInfo: new NodePackageInfo(root),
    lifecycle: new ResumedLifecycle(),
    assets: new NodeAssetLoader(root),
    worker: new InlineBackgroundWorker(),
    async close() {
      await Promise.all([...clients].map((client) => client.close()));
      await Promise.all([preferences.flush(), secureStore.flush()]);
    },
    async dataStamp() {
      await Promise.all([preferences.flush(), secureStore.flush()]);
      const hash = createHash('sha256');
      for (const name of [preferencesFileName, secureStoreFileName]) {
        const text = await readTextIfPresent(path.join(options.dataDir, name));
        hash.update(text === null ? 'none;' : `${Buffer.byteLength(text)}:${text};`);
      }
      return hash.digest('hex');
    },
  };
}
