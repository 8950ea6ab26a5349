import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageProblems: string[] = [];

async function waitForStatus(pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 20_000;
  let last = '';
  while (Date.now() < deadline) {
    last = host.control('status').output;
    if (pattern.test(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`status never matched ${pattern}: ${last}`);
}

/** Opens a bridge socket from inside a page; answers its close code, or "open". */
function bridgeFrom(target: Page, url: string): Promise<string> {
  return target.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        socket.onclose = (event) => resolve(String(event.code));
        setTimeout(() => resolve('open'), 3000);
      }),
    url,
  );
}

beforeAll(async () => {
  ensureBuiltPage();
  host = await startHost();
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text()))
      pageProblems.push(message.text());
  });
  page.on('pageerror', (error) => pageProblems.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the host with a real page', () => {
  it('trades the token for a cookie, drops it from the address and connects the page over the bridge', async () => {
    await page.goto(host.pageUrl);
    expect(page.url()).toBe(host.baseUrl);
    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({
      name: `kelvaro_session_${host.port}`,
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await waitForStatus(/a page is connected/)).toContain(host.baseUrl);
    expect(pageProblems).toEqual([]);
  });

  it('refuses a second page while the first stays connected', async () => {
    const second = await context.newPage();
    await second.goto(host.baseUrl);
    expect(await bridgeFrom(second, `ws://127.0.0.1:${host.port}/bridge`)).toBe('4409');
    await second.close();
    expect(host.control('status').output).toMatch(/a page is connected/);
  });

  it('refuses a browser without the token', async () => {
    const stranger = await browser.newContext();
    const response = await (await stranger.newPage()).goto(host.baseUrl);
    expect(response?.status()).toBe(401);
    expect(await response?.text()).toContain('Open the page address');
    await stranger.close();
  });

  it("refuses the bridge to another site's page in the same browser", async () => {
    const site: Server = createServer((_request, response) =>
      response.end('<!doctype html><title>other</title>'),
    );
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    expect(await bridgeFrom(other, `ws://127.0.0.1:${host.port}/bridge`)).toBe('1006');
    await other.close();
    site.close();
  });

  it('prints the token once, in the page address, and stores it nowhere', async () => {
    const token = new URL(host.pageUrl).searchParams.get('token') ?? '';
    expect(host.output().split(token)).toHaveLength(2);
    expect(host.control('status').output).not.toContain(token);
    for (const entry of await readdir(host.dataDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const content = await readFile(join(entry.parentPath, entry.name)).catch(() =>
        Buffer.alloc(0),
      );
      expect(content.includes(token), entry.name).toBe(false);
    }
  });
});
