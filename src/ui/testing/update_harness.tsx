/**
 * Component-test harness for the update screens: the app over an in-memory platform whose network
 * answers "/update" with a scripted release and serves its installer through a download the test
 * moves along step by step. The holder is the real one; it is tested against the demo service too.
 */
import { act, render } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { createMemoryRouter } from 'react-router';
import type { DownloadRequest, DownloadResult, HttpClient } from '../../platform/http_client';
import { HttpError } from '../../platform/http_client';
import type { MethodCallHandler } from '../../platform/method_channel';
import { bindPlatform } from '../../platform/platform';
import { AppUpdateProvider } from '../../providers/app_update_provider';
import { AppearanceProvider } from '../../providers/appearance_provider';
import { AppProvider } from '../../providers/app_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { HolderRegistry } from '../../providers/registry';
import { KelvaroApp } from '../app';
import { appRoutes } from '../app_routes';
import type { AppNavigator } from '../navigation/app_navigator';
import { createAppNavigator } from '../navigation/navigator_stack';
import { createTestPlatform, type TestPlatform } from '../test_platform';

export const installerText = 'kelvaro installer bytes '.repeat(40);

export function releaseJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version_name: '1.1.0',
    version_code: 2,
    title: 'Kelvaro Manager 1.1.0',
    release_notes: '  Faster connects.\nFixes.  ',
    sha256: createHash('sha256').update(installerText).digest('hex'),
    download_url: 'https://kelvaro.com/downloads/Kelvaro-Manager-1.1.0.apk',
    size: installerText.length,
    force_update: false,
    ...changes,
  };
}

interface RunningDownload {
  readonly request: DownloadRequest;
  /** Lets the download write the installer and end. */
  finish(): void;
}

export interface UpdateHarness {
  readonly platform: TestPlatform;
  readonly updates: AppUpdateProvider;
  readonly navigator: AppNavigator;
  /** The JSON "/update" answers; a test changes it between checks. */
  updateAnswer: unknown;
  /** The calls on the update channel, by method name. */
  readonly channelCalls: string[];
  /** The download in progress, once one has started. */
  download(): RunningDownload | null;
  dispose(): void;
}

export function renderUpdateApp(
  options: { updateAnswer?: unknown; channel?: MethodCallHandler } = {},
): UpdateHarness {
  let running: RunningDownload | null = null;
  const channelCalls: string[] = [];
  const harness = {
    updateAnswer: options.updateAnswer ?? { success: true, update_available: false },
  } as UpdateHarness;
  const http = (): HttpClient => ({
    send: (request) =>
      Promise.resolve({
        status: request.url.includes('/update') ? 200 : 404,
        headers: {},
        body: JSON.stringify(harness.updateAnswer),
        bodyByteLength: 0,
      }),
    download: (request) =>
      new Promise<DownloadResult>((resolve, reject) => {
        request.signal?.addEventListener('abort', () =>
          reject(new HttpError('aborted', 'The request was cancelled.')),
        );
        running = {
          request,
          finish: () => {
            void platform.files.writeText(request.destination, installerText).then(() =>
              resolve({
                status: 200,
                headers: { 'content-length': String(installerText.length) },
                bytesWritten: installerText.length,
                sha256: createHash('sha256').update(installerText).digest('hex'),
              }),
            );
          },
        };
      }),
    close: () => Promise.resolve(),
  });
  const platform = createTestPlatform({
    http,
    channelHandlers: {
      update: (method, args) => {
        channelCalls.push(method);
        return (options.channel ?? (() => Promise.resolve(true)))(method, args);
      },
    },
  });
  bindPlatform(platform);
  const appearance = new AppearanceProvider(platform.preferences);
  const holders = new HolderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    // The start route's splash restores the residential defaults and catalogue.
    .registerFollowing(AppProvider, AuthProvider, () => new AppProvider())
    .registerInstance(AppearanceProvider, appearance)
    .register(AppUpdateProvider, (h) => new AppUpdateProvider(h.read(AuthProvider).apiClient));
  const navigator = createAppNavigator(appRoutes, (routes) =>
    createMemoryRouter(routes, { initialEntries: ['/'] }),
  );
  render(<KelvaroApp holders={holders} navigator={navigator} />);
  return Object.assign(harness, {
    platform,
    updates: holders.read(AppUpdateProvider),
    navigator,
    channelCalls,
    download: () => running,
    dispose: () => {
      navigator.dispose();
      holders.dispose();
    },
  });
}

/** Runs a step of the test and lets the promises it started settle. */
export async function step(run: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await run();
    // Digests are taken by WebCrypto, which answers on a later task, not a microtask.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
