/**
 * Alerts that clear themselves after 3 seconds (a refused sign-in, a failed connect) can come and
 * go between two looks of a test on a loaded machine: each look is a round trip to the browser.
 * The page itself records the text of every alert it shows, from its first script on, and a test
 * waits for that record instead of for the element.
 *
 *   await recordShownAlerts(context);               // before the page is opened
 *   await expectAlertShown(page, /Please verify your email address/);
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

interface AlertRecord {
  readonly __shownAlerts?: string[];
}

/** Makes every page of `context` record the text of each visible alert it shows. */
export async function recordShownAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    Object.defineProperty(window, '__shownAlerts', { value: shown });
    const look = (): void => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = (alert.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (text !== '' && !shown.includes(text) && alert.checkVisibility()) shown.push(text);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** The texts of the alerts the page has shown since it loaded, in the order they first showed. */
export function shownAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as AlertRecord).__shownAlerts ?? [])]);
}

/**
 * Waits until the page has shown an alert whose text matches `text`, still showing or not; with
 * `after`, only among the alerts shown after the first `after` ones (a count from `shownAlerts`).
 */
export async function expectAlertShown(
  page: Page,
  text: RegExp,
  options: { readonly after?: number; readonly timeout?: number } = {},
): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        found = (await shownAlerts(page)).slice(options.after ?? 0).find((t) => text.test(t));
        return found;
      },
      { message: `No alert matching ${String(text)} was shown.`, timeout: options.timeout },
    )
    .toBeDefined();
  return found ?? '';
}
