/**
 * The private browser: how long a change of the web page takes to be painted in the app page
 * (phone size, 390×844) beside the same change seen by the page itself in a plain browser tab;
 * and the host's memory with one browser tab open beside the same host idle.
 *
 * The test page flips its colour on every 250 ms boundary of the wall clock, which the host's
 * Chromium and the app's page share, so each flip's moment is known on both sides.
 */
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost } from '../test/e2e/support/host';
import { median, printBeside, residentMiB, sleep } from './host_reference';

const periodMs = 250;
const samples = 40;
/** How long the host settles before each memory reading. */
const settleMs = 30_000;

const flipPage = `<!doctype html><title>flip</title>
<style>html,body{margin:0;height:100%}</style><body>
<script>
  let on = false;
  const flip = () => {
    on = !on;
    document.body.style.background = on ? "rgb(255,0,0)" : "rgb(0,0,255)";
    setTimeout(flip, ${periodMs} - (Date.now() % ${periodMs}));
  };
  setTimeout(flip, ${periodMs} - (Date.now() % ${periodMs}));
</script></body>`;

/**
 * Samples the page each animation frame; answers how long after each boundary a flip showed.
 * Sent as source text: functions compiled for Node carry helpers the page does not have.
 */
async function flipDelays(page: Page, read: string): Promise<number[]> {
  const script = `new Promise((resolve) => {
    const colour = ${read};
    const delays = [];
    let last = colour();
    const tick = () => {
      const now = Date.now();
      const shown = colour();
      if (shown !== last) {
        last = shown;
        delays.push(now % ${periodMs});
      }
      if (delays.length >= ${samples}) resolve(delays);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
  return await page.evaluate<number[]>(script);
}

/** The middle pixel of the shown web view, as drawn on the app's canvas. */
const canvasColour = `() => {
  const canvas = document.querySelector('canvas[tabindex="0"]');
  if (!canvas || canvas.width === 0) return 'none';
  const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
  return r + ',' + g + ',' + b;
}`;
const bodyColour = '() => getComputedStyle(document.body).backgroundColor';

/** Resident memory of a process and every process below it. */
async function treeMiB(pid: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  let total = 0;
  const walk = async (id: number): Promise<void> => {
    total += await residentMiB(id).catch(() => 0);
    for (const child of children.get(id) ?? []) await walk(child);
  };
  await walk(pid);
  return total;
}

export default async function browserScreencast(): Promise<void> {
  ensureBuiltPage();
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(flipPage);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const host = await startHost({ demo: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    await page.goto(new URL('/login', host.baseUrl).href);
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    await sleep(settleMs);
    const idleHost = await residentMiB(host.pid);

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const address = page.getByRole('textbox', { name: 'Search or enter address' });
    await address.waitFor();
    await sleep(2000);
    await address.fill(siteUrl);
    await address.press('Enter');
    await sleep(2000);
    const app = median(await flipDelays(page, canvasColour));

    const direct = await context.newPage();
    await direct.goto(siteUrl);
    const reference = median(await flipDelays(direct, bodyColour));
    await direct.close();
    printBeside(
      'page change to frame painted in the app page, 390×844, median (goal <= 100 ms)',
      app,
      'the same change seen by the page in a plain tab',
      reference,
      'ms',
    );

    await sleep(settleMs);
    printBeside(
      'host RSS with one browser tab open',
      await residentMiB(host.pid),
      'the same host idle before the browser opened',
      idleHost,
      'MiB',
    );
    printBeside(
      // Shared pages count once per process, so this is an upper bound.
      'host and its Chromium processes with one browser tab open (sum of RSS)',
      await treeMiB(host.pid),
      'the host idle',
      idleHost,
      'MiB',
    );
  } finally {
    await browser.close();
    await host.stop();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
}
