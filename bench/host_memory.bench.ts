/**
 * The host's resident memory when idle with one page connected and settled for a minute, without
 * and with the demo service (which shares its process), beside a bare static Node page server
 * with its page open, all running at once in the same run.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost, type RunningHost } from '../test/e2e/support/host';
import {
  printBeside,
  residentMiB,
  residentParts,
  sleep,
  startBareServer,
  type ResidentParts,
} from './host_reference';

/**
 * The printed labels state this wait as "idle 60 s", so the two must change together.
 */
const settleMs = 60_000;

/**
 * Loading the page does not prove that the host has accepted it, so the host's own status text is
 * polled every 250 ms, and after 30 s the benchmark fails. The page is left open on purpose: it
 * has to stay connected while memory is read, and goes when the browser closes.
 */
async function connectPage(browser: Browser, host: RunningHost): Promise<void> {
  const page = await browser.newPage();
  await page.goto(host.pageUrl);
  const deadline = Date.now() + 30_000;
  while (!/a page is connected/.test(host.control('status').output)) {
    if (Date.now() > deadline) throw new Error('the page did not connect to the host');
    await sleep(250);
  }
}

/**
 * The text must keep the words "of it", which the caller swaps for another name when it prints the
 * bare server's parts.
 */
function partsLine(parts: ResidentParts): string {
  return (
    `  of it: ${parts.fileBacked.toFixed(1)} MiB file-backed (the node binary and libraries), ` +
    `${parts.mallocHeap.toFixed(1)} MiB main malloc heap, ${parts.otherAnonymous.toFixed(1)} MiB ` +
    'other anonymous (the JavaScript heap, thread malloc arenas, stacks)\n'
  );
}

export default async function hostMemory(): Promise<void> {
  ensureBuiltPage();
  const browser = await launchChromium();
  // Each host is added as soon as it starts, so the cleanup still stops the first when the second
  // fails to start.
  const hosts: RunningHost[] = [];
  const bare = await startBareServer();
  try {
    const demoOff = await startHost({ demo: false });
    hosts.push(demoOff);
    const demoOn = await startHost({ demo: true });
    hosts.push(demoOn);
    await connectPage(browser, demoOff);
    await connectPage(browser, demoOn);
    await (await browser.newPage()).goto(bare.url);
    // One wait serves all three processes, and it begins only after the last page has loaded.
    await sleep(settleMs);
    const reference = await residentMiB(bare.pid);
    const goal = (mb: number) => `(goal <= ${mb} MiB)`;
    printBeside(
      `host RSS, demo off, idle 60 s with one page ${goal(80)}`,
      await residentMiB(demoOff.pid),
      'bare static Node server',
      reference,
      'MiB',
    );
    process.stdout.write(partsLine(await residentParts(demoOff.pid)));
    printBeside(
      `host RSS, demo on, idle 60 s with one page ${goal(100)}`,
      await residentMiB(demoOn.pid),
      'bare static Node server',
      reference,
      'MiB',
    );
    process.stdout.write(partsLine(await residentParts(demoOn.pid)));
    process.stdout.write(
      partsLine(await residentParts(bare.pid)).replace('of it', 'the bare server'),
    );
  } finally {
    await browser.close();
    await bare.stop();
    await Promise.all(hosts.map((host) => host.stop()));
  }
}
