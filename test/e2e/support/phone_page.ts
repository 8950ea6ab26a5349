/**
 * The browser-test set-up most flows share: the real host in demo mode, system Chromium, and one
 * phone-sized page whose uncaught errors are collected.
 *
 *   const session = await openPhonePage();
 *   await session.page.goto(session.host.pageUrl);
 *   expect(session.pageErrors).toEqual([]);
 *   await session.close();
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { ensureBuiltPage, startHost, type RunningHost } from './host';

export interface PhonePage {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  /** The messages of the page's uncaught errors so far. */
  readonly pageErrors: readonly string[];
  /** Closes the browser and stops the host. */
  close(): Promise<void>;
}

export async function openPhonePage(): Promise<PhonePage> {
  ensureBuiltPage();
  const host = await startHost();
  let browser: Browser | undefined;
  try {
    const opened = await launchChromium();
    browser = opened;
    const pageErrors: string[] = [];
    const context = await opened.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return {
      host,
      browser: opened,
      page,
      pageErrors,
      async close() {
        await opened.close();
        await host.stop();
      },
    };
  } catch (error: unknown) {
    await browser?.close();
    await host.stop();
    throw error;
  }
}

/** Every file below `folder`, at any depth. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
