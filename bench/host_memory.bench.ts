/**
 * The host's resident memory when idle with one page connected, beside a bare static Node page
 * server with its page open, in the same run. The host runs without the demo service, which would
 * otherwise share its process.
 */
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost } from '../test/e2e/support/host';
import { printBeside, residentMiB, sleep, startBareServer } from './host_reference';

const settleMs = 5_000;

export default async function hostMemory(): Promise<void> {
  ensureBuiltPage();
  const browser = await launchChromium();
  const host = await startHost({ demo: false });
  const bare = await startBareServer();
  try {
    const hostPage = await browser.newPage();
    await hostPage.goto(host.pageUrl);
    const deadline = Date.now() + 20_000;
    while (!/a page is connected/.test(host.control('status').output)) {
      if (Date.now() > deadline) throw new Error('the page did not connect to the host');
      await sleep(250);
    }
    const barePage = await browser.newPage();
    await barePage.goto(bare.url);
    await sleep(settleMs);
    printBeside(
      'host RSS, idle with one page',
      await residentMiB(host.pid),
      'bare static Node server',
      await residentMiB(bare.pid),
      'MiB',
    );
  } finally {
    await browser.close();
    await bare.stop();
    await host.stop();
  }
}
