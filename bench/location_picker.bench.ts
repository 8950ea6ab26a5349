/**
 * The location picker on the full packaged catalogue, in Chromium against the host in demo mode:
 * the longest main-thread task of a start (the worker fetching, decoding and indexing the
 * catalogue meanwhile), from a keystroke in the search field to the first frame that shows the
 * answer for the new text, and the longest main-thread task while "san francisco" is typed one key
 * at a time. The references, in the same browser and run, are the same start with the catalogue's
 * fetch refused and a bare text field whose keystroke repaints one line.
 *
 * The picker waits 70 ms after the last keystroke before it searches, on purpose; the figures are
 * printed with that pause included and with it taken out. The typing is measured twice: at full
 * speed, and with Chromium's CPU slowed 4x, which stands for a machine loaded by other work and
 * shows how far the page's tasks stay from 50 ms.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { ensureBuiltPage, startHost } from '../test/e2e/support/host';
import { printBeside, sleep, startBareServer } from './host_reference';

const typed = 'san francisco';
const rounds = 3;
/** Starts are short and vary more: more of them. */
const startRounds = 5;
const debounceMs = 70;
/** Longer than the debounce and a search, so each key gets an answer of its own. */
const keyGapMs = 220;
/** Chromium's CPU slowdown of the second typing run. */
const slowdown = 4;

// Functions compiled here carry helpers the page does not have, so the page side is text.
// Installed once per page; a second typing run on the page reuses its observers.
const watchPage = `
  if (window.__bench === undefined) {
    window.__bench = { keys: [], painted: [], longest: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__bench.longest = Math.max(window.__bench.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    document.addEventListener('keydown', (event) => window.__bench.keys.push(event.timeStamp), true);
    let seen = null;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-results-query]');
      const query = shown === null ? null : shown.getAttribute('data-results-query');
      if (query === null || query === '' || query === seen) return;
      seen = query;
      const key = window.__bench.keys[window.__bench.keys.length - 1];
      requestAnimationFrame(() => setTimeout(() => window.__bench.painted.push(performance.now() - key), 0));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }
`;

const bareField = `
  document.body.innerHTML = '<input id="field" aria-label="field"><p data-results-query></p>';
  const field = document.getElementById('field');
  field.addEventListener('input', () => {
    document.querySelector('p').setAttribute('data-results-query', field.value);
    document.querySelector('p').textContent = field.value;
  });
`;

// Every main-thread task over 50 ms from the first moment of a page.
const watchStart = `
  window.__start = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__start.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** How long the start is watched after the page is up: the worker indexes after the decode. */
const settleMs = 4000;

/** The main-thread tasks over 50 ms of a start, as [start, duration] pairs. */
async function startTasks(
  browser: BrowserContext,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<(readonly [number, number])[]> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(watchStart);
    await page.goto(url);
    await ready(page);
    await sleep(settleMs);
    return await page.evaluate<[number, number][]>('window.__start');
  } finally {
    await page.close();
  }
}

const longestOf = (tasks: readonly (readonly [number, number])[]): number =>
  Math.max(0, ...tasks.map(([, duration]) => duration));

interface Figures {
  readonly painted: number[];
  readonly longest: number;
}

async function typeSlowly(page: Page, field: string): Promise<Figures> {
  await page.evaluate(watchPage);
  const painted: number[] = [];
  let longest = 0;
  for (let round = 0; round < rounds; round++) {
    await page.locator(field).fill('');
    await sleep(keyGapMs);
    await page.evaluate('window.__bench.painted = []; window.__bench.longest = 0;');
    for (const key of typed) {
      await page.locator(field).press(key === ' ' ? 'Space' : key);
      await sleep(keyGapMs);
    }
    await sleep(400);
    const figures = await page.evaluate<Figures>('window.__bench');
    painted.push(...figures.painted);
    longest = Math.max(longest, figures.longest);
  }
  return { painted, longest };
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

async function openPicker(page: Page, pageUrl: string): Promise<void> {
  await page.goto(pageUrl);
  await page.goto(new URL('/login', pageUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
  await page.getByRole('button', { name: /Country, state, city or ZIP targeting/ }).click();
  await page.getByText('All locations').waitFor({ timeout: 30_000 });
}

function printTyping(picker: Figures, plain: Figures, rate: number): void {
  const at = rate === 1 ? '' : `, CPU slowed ${rate}x`;
  const pickerP95 = p95(picker.painted);
  // The first key of a run draws the first answer's list; it is most of the slowest answers.
  const first = picker.painted[0] ?? Number.NaN;
  process.stdout.write(`first keystroke of the first run${at}: ${first.toFixed(1)} ms\n`);
  printBeside(
    `keystroke to painted results${at}, p95 of ${picker.painted.length}, with the ${debounceMs} ms pause`,
    pickerP95,
    'bare field',
    p95(plain.painted),
    'ms',
  );
  printBeside(
    `keystroke to painted results${at}, p95, without the pause`,
    pickerP95 - debounceMs,
    'bare field',
    p95(plain.painted),
    'ms',
  );
  printBeside(
    `longest main-thread task over 50 ms while typing "${typed}"${at} (0 = none)`,
    picker.longest,
    'bare field',
    plain.longest,
    'ms',
  );
}

export default async function locationPicker(): Promise<void> {
  ensureBuiltPage();
  const browser = await launchChromium();
  const host = await startHost();
  const bare = await startBareServer();
  try {
    // A fresh context each start, so the catalogue is fetched, not taken from the cache; the
    // reference is the same start with the catalogue's fetch refused (the app then runs without
    // it), so what differs is what the catalogue costs the page.
    const starts: (readonly [number, number])[][] = [];
    const withoutCatalogue: (readonly [number, number])[][] = [];
    for (let round = 0; round < startRounds; round++) {
      for (const refused of [false, true]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        if (refused) await context.route('**/data/dataproxy_locations.json', (r) => r.abort());
        const tasks = await startTasks(context, host.openAddress(), (page) =>
          page.waitForURL((url) => url.pathname !== '/', { timeout: 30_000 }),
        );
        (refused ? withoutCatalogue : starts).push(tasks);
        await context.close();
      }
    }
    const listed = (runs: (readonly [number, number])[][]): string =>
      runs.map((tasks) => tasks.map(([, d]) => d.toFixed(0)).join('+') || 'none').join(', ');
    process.stdout.write(
      `start: main-thread tasks over 50 ms in ${startRounds} starts: ${listed(starts)} ms; ` +
        `without the catalogue: ${listed(withoutCatalogue)} ms\n`,
    );
    printBeside(
      'longest main-thread task of a start with the catalogue (0 = none over 50 ms)',
      Math.max(...starts.map(longestOf)),
      'the same start without it',
      Math.max(...withoutCatalogue.map(longestOf)),
      'ms',
    );

    const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openPicker(app, host.pageUrl);
    const reference = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await reference.goto(bare.url);
    await reference.evaluate(bareField);
    const pickerField = '[aria-label="Search country, state, city or ZIP"]';
    printTyping(await typeSlowly(app, pickerField), await typeSlowly(reference, '#field'), 1);
    // The same typing with Chromium's CPU slowed down, as on a machine loaded by other work: a
    // task over 50 ms here is one over 50/slowdown ms at full speed.
    for (const page of [app, reference]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    printTyping(
      await typeSlowly(app, pickerField),
      await typeSlowly(reference, '#field'),
      slowdown,
    );
  } finally {
    await browser.close();
    await bare.stop();
    await host.stop();
  }
}
