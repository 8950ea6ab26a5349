/**
 * The system Chromium for browser tests: KELVARO_CHROMIUM, else `chromium` (or
 * `chromium-browser`) on PATH. Never a downloaded browser.
 *
 *   const browser = await launchChromium();
 *   const page = await browser.newPage();
 */
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium as findHostChromium } from '../../../host/webview/chromium';

export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium executable, found as the host finds its own; throws one sentence when there is none. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return findHostChromium(env.KELVARO_CHROMIUM ?? null, env.PATH ?? '');
}

/** Headless Chromium with the test arguments; extra options are merged (args appended). */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}
