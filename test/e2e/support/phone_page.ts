/**
 * The browser-test set-up most flows share: the real host in demo mode (its control endpoint on,
 * with a fresh token), system Chromium, and one phone-sized page whose uncaught errors are
 * collected.
 *
 *   const session = await openPhonePage();
 *   await session.page.goto(session.host.pageUrl);
 *   await session.demo('/faults', { path: '/history', kind: 'status500' });
 *   expect(session.pageErrors).toEqual([]);
 *   await session.close();
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { demoControl } from './demo_control';
import type { RunningHost, StartHostOptions } from './host';
import { startHostAndBrowser } from './host_and_browser';
import { recordShownAlerts } from './shown_alerts';

export const phoneViewport = { width: 390, height: 844 } as const;

export interface PhonePageOptions {
  /** How to start the host (more environment, a data folder of its own, …). */
  readonly host?: StartHostOptions;
  /** More options for the page's browser context (touch, reduced motion, …). */
  readonly context?: BrowserContextOptions;
}

export interface PhonePage {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  /** The messages of the page's uncaught errors so far. */
  readonly pageErrors: readonly string[];
  /** Calls the demo service's control endpoint (POST unless told); see demoControl. */
  demo(
    path: string,
    body: Readonly<Record<string, unknown>>,
    method?: 'POST' | 'DELETE',
  ): Promise<unknown>;
  /** Closes the browser and stops the host. */
  close(): Promise<void>;
}

export async function openPhonePage(options: PhonePageOptions = {}): Promise<PhonePage> {
  const controlToken = randomBytes(24).toString('base64url');
  const { host, browser, close } = await startHostAndBrowser({
    ...options.host,
    env: { KELVARO_DEMO_CONTROL_TOKEN: controlToken, ...options.host?.env },
  });
  try {
    const pageErrors: string[] = [];
    const context = await browser.newContext({ viewport: phoneViewport, ...options.context });
    await recordShownAlerts(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return {
      host,
      browser,
      page,
      pageErrors,
      demo: (path, body, method = 'POST') => demoControl(host, controlToken, path, body, method),
      close,
    };
  } catch (error: unknown) {
    await close();
    throw error;
  }
}

/** The host's page at `pathname`, with the one-time token of its printed address. */
export function pageUrlAt(host: RunningHost, pathname: string): string {
  const url = new URL(host.pageUrl);
  url.pathname = pathname;
  return url.href;
}

/** Every file below `folder`, at any depth. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
