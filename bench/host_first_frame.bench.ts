/**
 * Cold loads (the browser cache off) of the app beside a bare static page, both served by the same
 * host process in the same run: time from navigation to the first drawn frame with content, and
 * to the first usable screen (the sign-in form's e-mail field takes typing). Medians of several
 * loads, one page at a time, the app's and the bare page's loads taking turns.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost } from '../test/e2e/support/host';
import { splashMinimumMs } from '../src/ui/screens/splash_rules';
import { median, pageDirWithReference, printBeside, referencePageName } from './host_reference';

const runs = 11;

/**
 * Marks the first animation frame that starts after the document has content (text in the body,
 * or the app's root filled), relative to navigation start, and the moment the app's code replaced
 * the static splash. Paint timing alone is not used: a page whose first screen is an animated
 * image may never report first-contentful-paint. A text, since functions compiled here carry
 * helpers the page does not have.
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
  const watchSplash = () => {
    if (document.readyState !== 'loading' && document.querySelector('main.boot-splash') === null)
      window.appScreenMs = performance.now();
    else requestAnimationFrame(watchSplash);
  };
  requestAnimationFrame(watchSplash);
`;

/** What the init script writes on the page's `window`, which its type does not know. */
interface PageMarks {
  firstFrameMs?: number;
  appScreenMs?: number;
  longestTaskMs?: number;
}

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
    () => (window as unknown as PageMarks).firstFrameMs,
    null,
    { timeout: 30_000 },
  );
  return Number(await handle.jsonValue());
}

interface StartTimes {
  /** The app's code drew its own first screen in place of the static splash. */
  readonly appScreenMs: number;
  /** The e-mail field of the sign-in form is shown, enabled and took a key. */
  readonly usableMs: number;
  /** The longest main-thread task until then. */
  readonly longestTaskMs: number;
}

async function startTimes(page: Page, url: string): Promise<StartTimes> {
  await page.goto(url);
  const field = page.locator('input[type="email"]');
  await field.waitFor({ state: 'visible', timeout: 30_000 });
  await field.pressSequentially('a');
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('input[type="email"]')?.value === 'a',
  );
  const marks = await page.evaluate(() => {
    const { appScreenMs, longestTaskMs } = window as unknown as PageMarks;
    return { appScreenMs, longestTaskMs, usableMs: performance.now() };
  });
  return {
    appScreenMs: marks.appScreenMs ?? Number.NaN,
    usableMs: marks.usableMs,
    longestTaskMs: marks.longestTaskMs ?? 0,
  };
}

async function measure<T>(context: BrowserContext, run: (page: Page) => Promise<T>): Promise<T> {
  // One page at a time: the host admits one connected page.
  const page = await coldPage(context);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

export default async function hostFirstFrame(): Promise<void> {
  const pageDir = await pageDirWithReference(ensureBuiltPage());
  const browser = await launchChromium();
  const host = await startHost({ pageDir: pageDir.dir });
  try {
    const context = await browser.newContext();
    // Warms the host and the browser up; its numbers are not kept.
    await measure(context, (page) => firstFrameMs(page, host.pageUrl));
    const bareUrl = new URL(referencePageName, host.baseUrl).href;
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await measure(context, (page) => firstFrameMs(page, bareUrl)));
      // Each new tab needs an address of its own: a session lives in the tab that opened it.
      app.push(await measure(context, (page) => firstFrameMs(page, host.openAddress())));
    }
    const starts: StartTimes[] = [];
    for (let i = 0; i < runs; i++) {
      const login = new URL(host.openAddress());
      login.pathname = '/login';
      starts.push(await measure(context, (page) => startTimes(page, login.href)));
    }
    const bareMs = median(bare);
    printBeside(
      'cold load to first frame, the app (goal <= 1.5x)',
      median(app),
      'bare static page, same host process',
      bareMs,
      'ms',
    );
    const usableMs = median(starts.map((start) => start.usableMs));
    printBeside(
      'cold load to a usable sign-in form, the app (goal <= 5x)',
      usableMs,
      'bare static page to first frame',
      bareMs,
      'ms',
    );
    const appScreenMs = median(starts.map((start) => start.appScreenMs));
    process.stdout.write(
      `  of which: the app's own first screen (its splash) at ${appScreenMs.toFixed(1)} ms; ` +
        `the splash then stays at least ${splashMinimumMs} ms, a floor of ` +
        `${(appScreenMs + splashMinimumMs).toFixed(1)} ms for any screen after it ` +
        `(${((appScreenMs + splashMinimumMs) / bareMs).toFixed(1)}x the bare page)\n`,
    );
    process.stdout.write(
      `longest main-thread task during a start, median of ${runs}: ` +
        `${median(starts.map((start) => start.longestTaskMs)).toFixed(1)} ms (goal: none over 50 ms)\n`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await pageDir.remove();
  }
}
