/**
 * The real host (demo mode unless told otherwise) and system Chromium, for tests that open pages
 * and contexts of their own. When Chromium cannot start, the host is stopped again.
 *
 *   const shared = hostAndBrowserForFile();     // at the top of a test file
 *   const context = await shared.browser.newContext();
 *   await (await context.newPage()).goto(shared.host.pageUrl);
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { ensureBuiltPage, startHost, type RunningHost, type StartHostOptions } from './host';

export interface HostAndBrowser {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** Closes the browser and stops the host. */
  readonly close: () => Promise<void>;
}

export async function startHostAndBrowser(options: StartHostOptions = {}): Promise<HostAndBrowser> {
  ensureBuiltPage();
  const host = await startHost(options);
  try {
    const browser = await launchChromium();
    return {
      host,
      browser,
      close: async () => {
        await browser.close();
        await host.stop();
      },
    };
  } catch (error: unknown) {
    await host.stop();
    throw error;
  }
}

/** The same for a whole test file: started before its first test, stopped after its last. */
export function hostAndBrowserForFile(options?: StartHostOptions): {
  readonly host: RunningHost;
  readonly browser: Browser;
} {
  let started: HostAndBrowser | undefined;
  beforeAll(async () => {
    started = await startHostAndBrowser(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const running = (): HostAndBrowser => {
    if (started === undefined) throw new Error('The host and browser start before the first test.');
    return started;
  };
  return {
    get host() {
      return running().host;
    },
    get browser() {
      return running().browser;
    },
  };
}
