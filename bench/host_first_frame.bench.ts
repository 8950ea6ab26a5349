/**
 * Time from navigation to the first drawn frame with content of the app served by the host, beside a bare static page served by Node, in the same run: the median of several warm
 * loads in one browser context each.
 */
import type { Page } from 'playwright-core';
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
  const hasContent = () =>
    (document.body?.innerText.trim() ?? '') !== '' || (document.getElementById('root')?.childElementCount ?? 0) > 0;
  const tick = () => {
    if (hasContent()) requestAnimationFrame((frameStart) => { window.firstFrameMs = frameStart; });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

async function firstFrameMs(page: Page, url: string): Promise<number> {
  await page.addInitScript(markFirstFrame);
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstFrameMs?: number }).firstFrameMs,
    null,
    {
      timeout: 30_000,
    },
  );
  return Number(await handle.jsonValue());
}

async function medianFirstPaint(open: () => Promise<Page>, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // One page at a time: the host admits one connected page.
    const page = await open();
    times.push(await firstFrameMs(page, url));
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
    const hostMs = await medianFirstPaint(() => hostContext.newPage(), host.baseUrl);
    const bareContext = await browser.newContext();
    const bareMs = await medianFirstPaint(() => bareContext.newPage(), bare.url);
    printBeside(
      'navigation to first frame, the app via the host',
      hostMs,
      'bare static page via Node',
      bareMs,
      'ms',
    );
  } finally {
    await browser.close();
    await bare.stop();
    await host.stop();
  }
}
