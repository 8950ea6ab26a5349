/**
 * Cold loads (the browser cache off) of the app served by the host, beside a bare static page
 * served by the host's own kind of process (Node) in the same run: time from navigation to the first
 * drawn frame with content, and to the first usable screen (the sign-in form's e-mail field takes
 * typing). Medians of several loads, one page at a time.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost } from '../test/e2e/support/host';
import { median, printBeside, startBareServer } from './host_reference';

const runs = 7;

/**
 * Marks the first animation frame that starts after the document has content (text in the body,
 * or the app's root filled), relative to navigation start. Paint timing alone is not used: a page
 * whose first screen is an animated image may never report first-contentful-paint. A text, since
 * functions compiled here carry helpers the page does not have.
 */
const markFirstFrame = `
  window.longestTaskMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.longestTaskMs = Math.max(window.longestTaskMs, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const hasContent = () =>
    (document.body?.innerText.trim() ?? '') !== '' || (document.getElementById('root')?.childElementCount ?? 0) > 0;
  const tick = () => {
    if (hasContent()) requestAnimationFrame((frameStart) => { window.firstFrameMs = frameStart; });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

/** A page of the context with the browser cache switched off, so every load is a cold one. */
async function coldPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(markFirstFrame);
  return page;
}

async function firstFrameMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstFrameMs?: number }).firstFrameMs,
    null,
    { timeout: 30_000 },
  );
  return Number(await handle.jsonValue());
}

/** The longest main-thread task of each start, up to its usable sign-in form. */
const longestTasks: number[] = [];

/** From navigation until the e-mail field of the sign-in form is shown, enabled and takes a key. */
async function usableMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const field = page.locator('input[type="email"]');
  await field.waitFor({ state: 'visible', timeout: 30_000 });
  await field.pressSequentially('a');
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('input[type="email"]')?.value === 'a',
  );
  const [now, longest] = await page.evaluate(() => [
    performance.now(),
    (window as unknown as { longestTaskMs: number }).longestTaskMs,
  ]);
  longestTasks.push(longest ?? 0);
  return now ?? 0;
}

async function medianOf(
  context: BrowserContext,
  measure: (page: Page) => Promise<number>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // One page at a time: the host admits one connected page.
    const page = await coldPage(context);
    times.push(await measure(page));
    await page.close();
  }
  return median(times);
}

export default async function hostFirstFrame(): Promise<void> {
  ensureBuiltPage();
  const browser = await launchChromium();
  const host = await startHost();
  const bare = await startBareServer();
  try {
    const hostContext = await browser.newContext();
    const first = await hostContext.newPage();
    await first.goto(host.pageUrl);
    await first.close();
    const bareContext = await browser.newContext();
    const bareMs = await medianOf(bareContext, (page) => firstFrameMs(page, bare.url));
    // Each new tab needs an address of its own: a session lives in the tab that opened it.
    const hostMs = await medianOf(hostContext, (page) => firstFrameMs(page, host.openAddress()));
    const loginMs = await medianOf(hostContext, (page) => {
      const login = new URL(host.openAddress());
      login.pathname = '/login';
      return usableMs(page, login.href);
    });
    printBeside(
      'cold load to first frame, the app via the host (goal <= 1.5x)',
      hostMs,
      'bare static page via Node',
      bareMs,
      'ms',
    );
    printBeside(
      'cold load to a usable sign-in form, the app via the host (goal <= 5x)',
      loginMs,
      'bare static page to first frame',
      bareMs,
      'ms',
    );
    process.stdout.write(
      `longest main-thread task during a start, median of ${runs}: ${median(longestTasks).toFixed(1)} ms ` +
        `(goal: none over 50 ms)\n`,
    );
  } finally {
    await browser.close();
    await bare.stop();
    await host.stop();
  }
}
