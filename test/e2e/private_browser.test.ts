/**
 * The private browser in Chromium against the real host in demo mode; the host's own Chromium is
 * the web view. A local site in this process tells each page who connected (in its title, which
 * the tab list shows), so the tests see where the browser's traffic really leaves from.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyBinaries, startMicrosocks, type ProxyDaemon } from '../../host/testing/proxy_daemons';
import { connectAndShowDetails } from './support/connection';
import type { RunningHost } from './support/host';
import { startLocalSite, type LocalSite } from './support/local_site';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, type PhonePage } from './support/phone_page';
import {
  activeBrowserTab as activeTabOf,
  addressBar as addressBarOf,
  browserHeading,
  closeBrowser as closeBrowserOf,
  openInBrowser,
} from './support/private_browser';
import { signIn } from './support/sign_in';

/** The demo's German exit address. */
const exitAddress = '127.0.0.3';
/**
 * The daemon started in beforeAll and the profile added in the SOCKS5 test both take these
 * credentials from here, so the two sides cannot drift apart.
 */
const socksUser = { username: 'kelvaro', password: 'browser-socks-1' };
/**
 * Read while the file loads, because skipIf needs the answer when the tests are collected, before
 * beforeAll runs. When it is false, no daemon starts and the SOCKS5 test is skipped.
 */
const microsocks = proxyBinaries.microsocks !== null;

/**
 * Each page puts its result into its title, since that is what the tests can read from outside
 * through the tab list. The WebRTC page also posts to /report, because candidates arrive after the
 * title is set; the posts turn up in site.reports.
 */
const sitePages = {
  '/cookie-set': () =>
    '<title>cookie set</title><script>document.cookie = "visit=1; max-age=3600";</script>',
  '/cookie-read': () =>
    '<title>reading</title><script>document.title = "cookies:" + (document.cookie || "none");</script>',
  '/webrtc': () =>
    `<title>webrtc</title><script>
      const report = (text) => fetch("/report", { method: "POST", body: text });
      try {
        const peer = new RTCPeerConnection({ iceServers: [] });
        peer.createDataChannel("x");
        peer.onicecandidate = (e) => { if (e.candidate) report("candidate " + e.candidate.candidate); };
        peer.createOffer().then((offer) => peer.setLocalDescription(offer));
        document.title = "webrtc:usable";
      } catch (error) {
        document.title = "webrtc:" + error.name;
        report("refused " + error.name);
      }
    </script>`,
};

let site: LocalSite;
let siteOrigin = '';
let session: PhonePage;
let host: RunningHost;
let page: Page;
/**
 * Stays undefined where microsocks is not installed.
 */
let socks: ProxyDaemon | undefined;

beforeAll(async () => {
  site = await startLocalSite(sitePages);
  siteOrigin = site.origin;
  session = await openPhonePage();
  ({ host, page } = session);
  if (microsocks) socks = await startMicrosocks({ user: socksUser, outgoingAddress: exitAddress });
  await page.goto(host.pageUrl);
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The last
// test has already stopped the host by the time session.close() runs.
afterAll(async () => {
  await session?.close();
  await socks?.stop();
  await site?.close();
});

/** The ids of the processes below `pid` whose command line names Chromium. */
async function chromiumBelow(pid: number): Promise<number[]> {
  // Both maps are filled completely before any ancestry is worked out, since /proc may list a
  // child before its parent.
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    // /proc also holds entries such as meminfo; names made of digits alone are process ids.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read, which then yields an empty text instead
    // of failing the walk.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last one. From "812 (chrome) S 640 1" the slice is "S 640 1", and index
    // 1 gives parent 640. An empty text gives NaN, which fails the "parent > 1" check below and so
    // ends a climb.
    parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    commands.set(Number(name), await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => ''));
  }
  // Climbs from a process to its parent, grandparent and so on until it meets pid. With 100 as
  // pid, 120 as its child and 130 as the child of 120, below(130) passes 120 and reaches 100. The
  // climb starts at the parent, so pid itself does not count.
  const below = (id: number): boolean => {
    for (
      let parent = parents.get(id);
      parent !== undefined && parent > 1;
      parent = parents.get(parent)
    )
      if (parent === pid) return true;
    return false;
  };
  // The pattern is tried on the whole command line, arguments included. A zombie has an empty
  // command line and therefore drops out here.
  return [...commands]
    .filter(([id, command]) => /chrom/i.test(command) && below(id))
    .map(([id]) => id);
}

/** Whether the process runs (a zombie waiting for its parent does not). */
async function alive(id: number): Promise<boolean> {
  const stat = await readFile(`/proc/${id}/stat`, 'utf8').catch(() => '');
  // The state is the single letter two places after the last parenthesis: "812 (chrome) Z 640"
  // gives Z. An empty text means the process is gone.
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/**
 * This and the short helpers below read page when called, because beforeAll has not assigned it
 * yet when they are defined.
 */
const addressBar = (): Locator => addressBarOf(page);

/** Opens the private browser from the login screen's website link, on that page. */
async function openBrowser(): Promise<void> {
  // A full load of the login screen makes this independent of the screen the previous test left
  // behind.
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await browserHeading(page).waitFor();
  // Callers go on to open addresses of their own, so the first page has to be in place before they
  // do.
  await waitForTitle('Reset your password');
}

const closeBrowser = (): Promise<void> => closeBrowserOf(page);
const activeTab = (): Promise<{ title: string; url: string }> => activeTabOf(page);
const open = (address: string): Promise<void> => openInBrowser(page, address);

async function waitForTitle(prefix: string): Promise<string> {
  let title = '';
  await expect
    .poll(async () => (title = (await activeTab()).title), { timeout: 20_000 })
    .toMatch(new RegExp(`^${prefix}`));
  // This is the very title that matched, kept by the assignment inside the poll; a second read
  // could already see another page.
  return title;
}

describe('the private browser', () => {
  // The browser opened here stays open for the tests that follow, up to the cookie test, which
  // closes it.
  it('goes direct with no tunnel, and says so on the new-tab page', async () => {
    await openBrowser();
    await page.getByRole('img', { name: 'Direct browser connection' }).waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('status').filter({ hasText: 'DIRECT MODE' }).waitFor();
    await open(`${siteOrigin}/ip`);
    expect(await waitForTitle('IP ')).toBe('IP 127.0.0.1');
  });

  it('says a site that cannot be reached going direct could not be reached', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number that refuses connections.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    // Two different failures lead to the same sentence: a name that does not resolve, and an
    // address that refuses the connection.
    for (const address of ['https://no-such-site.invalid/', `https://127.0.0.1:${port}/`]) {
      await open(address);
      await page.getByText('This site could not be reached.').waitFor();
      // The message must go before the next round, or the second address would be satisfied by the
      // first one's message.
      await page.getByText('This site could not be reached.').waitFor({ state: 'detached' });
    }
  });

  it('finds RTCPeerConnection unusable and gathers no candidate', async () => {
    await open(`${siteOrigin}/webrtc`);
    expect(await waitForTitle('webrtc:')).toBe('webrtc:NotAllowedError');
    // The report travels in a request of its own and may arrive after the title. Waiting for it
    // also proves that reports reach the site, which gives the empty candidate list below its
    // meaning.
    await expect.poll(() => site.reports).toContain('refused NotAllowedError');
    expect(site.reports.filter((report) => report.startsWith('candidate'))).toEqual([]);
  });

  it('does nothing with a javascript: address but search for it', async () => {
    const before = await activeTab();
    // Had the address run as a script, the active tab's title would now be "ran".
    await open('javascript:document.title="ran"');
    await expect
      .poll(() => addressBar().inputValue())
      .toMatch(/^https:\/\/[^/]+\/search\?q=javascript/);
    const after = await activeTab();
    expect(after.title).not.toBe('ran');
    expect(before.title).not.toBe('ran');
  });

  // The cookie carries a max-age of an hour, so it is not a mere session cookie. Reading "visit=1"
  // before the browser closes shows that cookies work at all, and so ties the later "none" to the
  // closing.
  it('keeps no cookie from one browser session to the next', async () => {
    await open(`${siteOrigin}/cookie-set`);
    await waitForTitle('cookie set');
    await open(`${siteOrigin}/cookie-read`);
    expect(await waitForTitle('cookies:')).toBe('cookies:visit=1');
    await closeBrowser();
    await openBrowser();
    await open(`${siteOrigin}/cookie-read`);
    expect(await waitForTitle('cookies:')).toBe('cookies:none');
    await closeBrowser();
  });

  it.skipIf(!microsocks)(
    'leaves through the exit of a connected SOCKS5 profile, and refuses to go direct while the tunnel is paused',
    async () => {
      await page.goto(new URL('/home', host.baseUrl).href);
      const row = await addManualProxy(page, {
        name: 'Exit SOCKS',
        port: socks?.port ?? 0,
        protocol: 'SOCKS5',
        user: socksUser,
      });
      await connectAndShowDetails(page, row.getByRole('button', { name: 'Connect' }));

      await openBrowser();
      await page.getByRole('img', { name: 'Protected by active proxy' }).waitFor();
      await open(`${siteOrigin}/ip`);
      expect(await waitForTitle('IP ')).toBe(`IP ${exitAddress}`);

      expect(host.control('pause').status).toBe(0);
      // Remembers how many visits came before the pause, so that the slice below holds just the
      // later ones.
      const seen = site.visits.length;
      // The added query makes this address differ from the one already open, so the poll on the
      // tab's address cannot pass on the old page.
      await open(`${siteOrigin}/ip?paused`);
      // The paused tunnel answers in the site's place; nothing reaches the site, directly or not.
      await expect
        .poll(async () => (await activeTab()).url, { timeout: 20_000 })
        .toBe(`${siteOrigin}/ip?paused`);
      expect((await activeTab()).title).not.toMatch(/^IP /);
      expect(site.visits.slice(seen)).toEqual([]);
      // Without this the tunnel would still be paused for the tests that follow.
      expect(host.control('resume').status).toBe(0);
      await closeBrowser();
    },
  );

  it('opens the marketplace signed in from the dashboard’s "Buy Static IP", back to the dashboard when closed', async () => {
    // This account has bought no static proxy, so its Static Lease section offers to buy one.
    await signIn(page, host, 'nodata@kelvaro.test');
    await page.getByRole('tab', { name: /STATIC LEASE/i }).click();
    await page.getByRole('button', { name: 'Buy Static IP' }).click();
    await browserHeading(page).waitFor();
    // The one-time sign-in address leads to the marketplace only when the session was made.
    expect(await waitForTitle('Kelvaro Marketplace')).toBe('Kelvaro Marketplace · Kelvaro');
    // The pattern is anchored at the end, so a one-time address with a query after the path would
    // not pass.
    expect((await activeTab()).url).toMatch(/\/marketplace$/);
    await closeBrowser();
    await page.getByRole('button', { name: 'Buy Static IP' }).waitFor();
  });

  it('shows the marketplace of the demo website', async () => {
    await page.goto(new URL('/marketplace', host.baseUrl).href);
    await page.getByRole('heading', { name: 'Kelvaro Marketplace' }).waitFor();
    // The page may be drawn as an image or on a canvas. Should both match, waiting without first()
    // would fail, because Playwright then wants a single element.
    const canvas = page.getByRole('img', { name: 'Web page' }).or(page.locator('canvas'));
    await canvas.first().waitFor();
    // The loading animation leaves once the page finished.
    await expect
      .poll(() => page.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });

  // Has to stay last, since it stops the host that the other tests use.
  it('leaves no Chromium running once the host stopped', async () => {
    // Collected before the stop: once the host is gone its children get another parent, and
    // climbing from them would no longer lead to host.pid.
    const chromium = await chromiumBelow(host.pid);
    // An empty list would let the final check pass without having looked at anything.
    expect(chromium.length).toBeGreaterThan(0);
    expect(await host.stop()).toBe(0);
    const left = [];
    for (const id of chromium) if (await alive(id)) left.push(id);
    expect(left).toEqual([]);
  });
});
