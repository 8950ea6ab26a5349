/*
 * Checks with a real browser and a real host who can get onto the bridge, the WebSocket between
 * page and host. The first group shares one host, one browser context and one page and relies on
 * its order: the opening test uses up the printed address and connects that page, the next ones
 * expect it to hold the bridge, and the second-browser test closes it. What the host sees is read
 * from its command line, mostly through `waitForStatus`. The last group starts a host of its own,
 * because it stops that host and takes over its port.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { launchChromium } from './support/chromium';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';
import { signIn } from './support/sign_in';

let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageProblems: string[] = [];

/**
 * Waits for `kelvaro status` to match: a page that just loaded connects its bridge once its code
 * has started, which on a loaded machine can take half a minute.
 */
async function waitForStatus(pattern: RegExp): Promise<string> {
  // The poll keeps the latest output, so the text handed back is the one that matched and callers
  // can look further into it.
  let last = '';
  await expect
    .poll(() => (last = host.control('status').output), { timeout: 60_000 })
    .toMatch(pattern);
  return last;
}

/** Opens a bridge socket from inside a page; answers its close code, or "open". */
function bridgeFrom(target: Page, url: string): Promise<string> {
  return target.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        // A refused handshake ends without a close frame, which the browser reports as code 1006.
        // Silence for three seconds counts as open; after a close the timer's answer comes too
        // late to change the promise.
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

const startFailure = /could not start here: open the address that kelvaro start printed/;

/** A local server on another port that records the headers of every request it gets. */
async function recordingSite(): Promise<{
  url: string;
  seen: IncomingHttpHeaders[];
  close(): void;
}> {
  // The caller gets this very array, so it fills as requests come in. The image in the page below
  // makes the browser send another request besides the document's.
  const seen: IncomingHttpHeaders[] = [];
  const site: Server = createServer((request, response) => {
    seen.push(request.headers);
    response.end('<!doctype html><title>other</title><img src="/pixel.png">');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
    seen,
    close: () => site.close(),
  };
}

describe('the host with a real page', () => {
  it('trades the token for a session kept in the tab, drops it from the address and connects the page', async () => {
    await page.goto(host.pageUrl);
    await page.waitForURL(host.baseUrl);
    // Cookies are not kept apart by port, so one set here would also go to other servers on
    // 127.0.0.1. The session sits in `sessionStorage`, which belongs to one origin and one tab.
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(1);
    expect(await waitForStatus(/a page is connected/)).toContain(host.baseUrl);
    expect(pageProblems).toEqual([]);
  });

  it('keeps the connected tab working across a reload', async () => {
    await page.reload();
    await waitForStatus(/no page is connected|a page is connected/);
    await page.getByRole('status').first().waitFor({ state: 'attached' });
    expect(await waitForStatus(/a page is connected/)).toContain(host.baseUrl);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(startFailure);
  });

  it('gives another local server, visited by the same browser, nothing that opens the bridge', async () => {
    const site = await recordingSite();
    const other = await context.newPage();
    await other.goto(site.url);
    // The other page's own attempt carries its origin, which the host refuses.
    expect(await bridgeFrom(other, `ws://127.0.0.1:${host.port}/bridge`)).toBe('1006');
    await other.close();
    site.close();
    // Without a recorded request the loop below would check nothing and pass.
    expect(site.seen.length).toBeGreaterThan(0);
    for (const headers of site.seen) {
      expect(headers.cookie).toBeUndefined();
      // Everything it saw, replayed with a forged Origin, still does not open the bridge.
      const replayed = Object.fromEntries(
        Object.entries(headers).filter(
          (entry): entry is [string, string] =>
            typeof entry[1] === 'string' && !/^(host|connection|upgrade)$/i.test(entry[0]),
        ),
      );
      // Node's client is used because a page cannot choose its own Origin header. The headers left
      // out above are those the client sets for its own handshake.
      const refused = await new Promise<number | string>((resolve) => {
        const socket = new NodeWebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
          headers: { ...replayed, Origin: `http://127.0.0.1:${host.port}` },
        });
        socket.once('open', () => {
          socket.terminate();
          resolve('open');
        });
        socket.once('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        // Terminating a socket that is still connecting raises an error event as well; by then the
        // status code has settled the promise, and this listener keeps the event from being
        // thrown.
        socket.once('error', (error) => resolve(error.message));
      });
      expect(refused).toBe(401);
    }
  });

  it('opens nothing for a tab without an address of its own, and waits in a tab with a fresh one', async () => {
    // This tab shares the context with the connected page but not its `sessionStorage`.
    const bare = await context.newPage();
    await bare.goto(host.baseUrl);
    await bare.getByText(startFailure).waitFor();
    await bare.close();

    const second = await context.newPage();
    await second.goto(host.openAddress());
    await second
      .getByText(
        'Kelvaro Manager is open in another tab; this one reconnects when that one closes.',
      )
      .waitFor();
    await second.close();
    expect(host.control('status').output).toMatch(/a page is connected/);
  });

  it('lets the printed address work once: a second browser needs a kelvaro open address', async () => {
    const stranger = await browser.newContext();
    const strangerPage = await stranger.newPage();
    await strangerPage.goto(host.pageUrl);
    await strangerPage.getByText(startFailure).waitFor();

    const opened = host.control('open');
    expect(opened.status).toBe(0);
    expect(opened.output).toMatch(/^Open this address in a browser \(it works once\): http/);
    // The connected page has to go, and the host has to notice, before the stranger can take its
    // place; otherwise the stranger would wait as the second tab did above.
    await page.close();
    await waitForStatus(/no page is connected/);
    await strangerPage.goto(host.openAddress());
    expect(await waitForStatus(/a page is connected/)).toContain(host.baseUrl);
    await stranger.close();
  });

  it('prints the token once, in the page address, and stores it nowhere', async () => {
    const token = new URL(host.pageUrl).searchParams.get('token') ?? '';
    // Splitting on the token gives one piece more than its occurrences, so two pieces mean it was
    // printed exactly once.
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

describe('a signed-in page whose host stopped', () => {
  it('tells nothing to a program that took the host’s port and answers its reconnects', async () => {
    const own = await startHost();
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(own.pageUrl);
    await tab.waitForURL(own.baseUrl);
    await signIn(tab, own, 'demo@kelvaro.test');
    await own.stop();

    // Another user's program on the freed port: it accepts the bridge, claims to be the host and
    // records what the page sends (the service's token rides on every request).
    const told: string[] = [];
    let handshakes = 0;
    const impostor = new WebSocketServer({
      host: '127.0.0.1',
      port: own.port,
      // A browser drops a socket when it offered subprotocols and the server picked none, so the
      // name has to be echoed for the connection to come up.
      handleProtocols: (offered) => (offered.has('kelvaro-bridge') ? 'kelvaro-bridge' : false),
    });
    impostor.on('connection', (socket) => {
      handshakes += 1;
      socket.on('message', (data: Buffer) => told.push(data.toString('utf8')));
      socket.send(JSON.stringify({ event: 'hostProof', data: 'forged' }));
    });
    try {
      // A second handshake means the page gave up the first connection and tried again, so it had
      // its chance to speak. A message ends the wait as well, and the next check then fails on it.
      await expect.poll(() => handshakes >= 2 || told.length > 0, { timeout: 30_000 }).toBe(true);
      expect(told).toEqual([]);
    } finally {
      impostor.close();
      await tab.context().close();
    }
  });
});
