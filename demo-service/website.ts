/**
 * The demo website: every page the app opens, the one-time sign-in links ("/web-session/…",
 * "/magic-login") that turn into an HttpOnly session cookie, and the installer downloads.
 * Sign-in links are used up on first use and never redirect off this site.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DemoAccount } from './accounts';
import type { DemoLocations } from './demo_locations';
import type { DemoRelease } from './demo_release';
import type { FaultSwitch } from './faults';
import { peerAddress, sendText } from './http_kit';
import { remainingGb, type Residential } from './residential';
import type { SignIn } from './sign_in';

export interface WebsiteDeps {
  readonly signIn: SignIn;
  readonly residential: Residential;
  readonly locations: DemoLocations;
  readonly release: DemoRelease;
  readonly faults: FaultSwitch;
  readonly abortSignal: AbortSignal;
}

const COOKIE = 'kelvaro_demo_session';
const DATA_PACK_GB = 5;
const FUNDS_STEP = 10;

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A same-site path to continue to after signing in; anything else goes home. */
export function safeRedirect(target: string | null): string {
  if (!target || !target.startsWith('/') || target.startsWith('//') || target.includes('\\'))
    return '/';
  return target;
}

const svg = (label: string, from: string, to: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320" viewBox="0 0 640 320">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
  `<stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="640" height="320" fill="url(#g)"/>` +
  `<text x="320" y="175" font-family="sans-serif" font-size="42" fill="#fff" text-anchor="middle">${label}</text></svg>`;

const images: Readonly<Record<string, string>> = {
  '/assets/welcome.svg': svg('Welcome to Kelvaro', '#3A6FD8', '#1B2A4A'),
  '/assets/announcement.svg': svg('Winter data bonus', '#1B2A4A', '#3A6FD8'),
};

export function createWebsite(
  deps: WebsiteDeps,
): (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void> {
  const sessions = new Map<string, DemoAccount>();

  const page = (
    response: http.ServerResponse,
    status: number,
    title: string,
    body: string,
  ): void => {
    response.setHeader(
      'content-security-policy',
      "default-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    sendText(
      response,
      status,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · Kelvaro</title><style>html{background:#fff}body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;color:#1b2a4a}` +
        `nav a{margin-right:1rem}button{padding:.5rem 1rem}.card{border:1px solid #ccd;border-radius:8px;padding:1rem;margin:1rem 0}</style></head>` +
        `<body><nav><a href="/">Kelvaro</a><a href="/marketplace">Marketplace</a><a href="/residential-data">Residential data</a>` +
        `<a href="/wallet">Wallet</a><a href="/what-is-my-ip">What is my IP</a></nav><h1>${escapeHtml(title)}</h1>${body}` +
        `<footer><p><small>Kelvaro demo website. Places from GeoNames (CC BY 4.0).</small></p></footer></body></html>`,
      'text/html',
    );
  };

  const signedIn = (request: http.IncomingMessage): DemoAccount | undefined => {
    const cookies = request.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=');
      if (name === COOKIE && value) return sessions.get(value);
    }
    return undefined;
  };

  const startSession = (
    response: http.ServerResponse,
    account: DemoAccount,
    target: string,
  ): void => {
    const id = randomBytes(24).toString('base64url');
    sessions.set(id, account);
    response.writeHead(303, {
      location: target,
      'set-cookie': `${COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax`,
      'cache-control': 'no-store',
    });
    response.end();
  };

  const expiredLink = (response: http.ServerResponse): void =>
    page(
      response,
      410,
      'This sign-in link has expired',
      '<p>Open the page again from the Kelvaro Manager app.</p>',
    );

  const needsSignIn = (response: http.ServerResponse, what: string): void =>
    page(
      response,
      200,
      what,
      `<p>Open this page from the Kelvaro Manager app to sign in to ${escapeHtml(what.toLowerCase())}.</p>`,
    );

  const placeText = (ip: string): string => {
    // A running grant's exit is where it was granted, as the lookups say too.
    const place = deps.residential.placeOf(ip) ?? deps.locations.placeOf(ip);
    return place
      ? `${escapeHtml(place.city)}, ${escapeHtml(place.region)}, ${escapeHtml(place.countryName)} · ${escapeHtml(place.isp)}`
      : 'No location is known for this address.';
  };

  const download = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    path: string,
  ): Promise<void> => {
    const { release } = deps;
    if (path !== `/downloads/${release.fileName}`) {
      page(response, 404, 'File not found', '<p>There is no download under this name.</p>');
      return;
    }
    const fault = deps.faults.take({ paths: [path] });
    if (fault?.kind === 'slow') {
      // The pause falls in the middle of the body, where a download shows its progress.
      const half = Math.floor(release.bytes.length / 2);
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': release.bytes.length,
        'cache-control': 'no-store',
      });
      response.write(release.bytes.subarray(0, half));
      await sleep(fault.delayMs ?? 35_000, undefined, { signal: deps.abortSignal }).catch(
        () => undefined,
      );
      if (response.destroyed || deps.abortSignal.aborted) return;
      response.end(release.bytes.subarray(half));
      return;
    }
    if (fault?.kind === 'status500' || fault?.kind === 'status503') {
      page(
        response,
        fault.kind === 'status500' ? 500 : 503,
        'Download unavailable',
        '<p>Try again later.</p>',
      );
      return;
    }
    if (fault?.kind === 'redirect') {
      response.writeHead(302, { location: `/downloads/mirror/${release.fileName}` });
      response.end();
      return;
    }
    if (fault?.kind === 'wrongSize') {
      // Chunked, so only the byte count tells the receiver that the body is too long.
      response.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'cache-control': 'no-store',
      });
      response.write(release.bytes);
      response.end(Buffer.from([0]));
      return;
    }
    let bytes = release.bytes;
    if (fault?.kind === 'corruptInstaller') {
      bytes = Buffer.from(release.bytes);
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    }
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': bytes.length,
      'content-disposition': `attachment; filename="${release.fileName}"`,
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') response.end();
    else response.end(bytes);
  };

  return async (request, response) => {
    const url = new URL(request.url ?? '/', 'https://demo.invalid');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const account = signedIn(request);

    if (path.startsWith('/downloads/')) return download(request, response, path);

    const image = images[path];
    if (image !== undefined) {
      sendText(response, 200, image, 'image/svg+xml');
      return;
    }

    const link = /^\/web-session\/([A-Za-z0-9_-]{16,64})$/.exec(path);
    if (link?.[1]) {
      const owner = deps.signIn.redeemLink(link[1]);
      if (!owner) return expiredLink(response);
      return startSession(response, owner, safeRedirect(url.searchParams.get('redirect')));
    }

    if (method === 'POST') {
      // Forms below are only reachable with the SameSite session cookie, so other sites cannot post them.
      if (!account) return needsSignIn(response, 'Kelvaro');
      if (path === '/wallet/add-funds') account.walletBalance += FUNDS_STEP;
      else if (path === '/residential-data/buy') {
        account.allocatedGb += DATA_PACK_GB;
        account.hasPurchase = true;
        account.lastSyncedAt = new Date().toISOString();
      } else return page(response, 404, 'Page not found', '<p>There is nothing here.</p>');
      response.writeHead(303, { location: path.slice(0, path.lastIndexOf('/')) });
      response.end();
      return;
    }

    switch (path) {
      case '/':
        return page(
          response,
          200,
          'Kelvaro',
          '<p>Residential and static proxies, with every route checked before you use it.</p>',
        );
      case '/magic-login': {
        const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
        const owner = deps.signIn.redeemLink(url.searchParams.get('token') ?? '');
        if (!owner || (email !== '' && owner.email !== email)) return expiredLink(response);
        return startSession(response, owner, safeRedirect(url.searchParams.get('redirect')));
      }
      case '/register':
        return page(
          response,
          200,
          'Create an account',
          '<p>New accounts cannot be created in the demo. Sign in with one of the demo accounts listed in the README.</p>',
        );
      case '/forgot-password':
        return page(
          response,
          200,
          'Reset your password',
          '<p>Every demo account uses the demo password listed in the README.</p>',
        );
      case '/about':
        return page(
          response,
          200,
          'About us',
          '<p>Kelvaro runs residential and static proxy networks for people who need a dependable exit.</p>',
        );
      case '/privacy':
        return page(
          response,
          200,
          'Privacy policy',
          '<p>The demo keeps everything in memory and forgets it when it stops.</p>',
        );
      case '/terms':
        return page(
          response,
          200,
          'Terms and conditions',
          '<p>The demo service is for trying the app; its proxies only reach this machine.</p>',
        );
      case '/wallet':
        if (!account) return needsSignIn(response, 'Wallet');
        return page(
          response,
          200,
          'Wallet',
          `<div class="card"><p>Signed in as ${escapeHtml(account.email)}</p><p>Balance: $${account.walletBalance.toFixed(2)}</p>` +
            `<form method="post" action="/wallet/add-funds"><button>Add $${FUNDS_STEP}.00</button></form></div>`,
        );
      case '/residential-data': {
        if (!account) return needsSignIn(response, 'Residential data');
        const left = remainingGb(account, deps.residential.usedBytes(account));
        return page(
          response,
          200,
          'Residential data',
          `<div class="card"><p>Signed in as ${escapeHtml(account.email)}</p><p>Remaining: ${left.toFixed(2)} GB of ${account.allocatedGb.toFixed(2)} GB</p>` +
            `<form method="post" action="/residential-data/buy"><button>Buy ${DATA_PACK_GB} GB</button></form></div>`,
        );
      }
      case '/marketplace':
        return page(
          response,
          200,
          'Kelvaro Marketplace',
          (account
            ? `<p>Signed in as ${escapeHtml(account.email)}</p>`
            : '<p>Browsing as a guest.</p>') +
            '<div class="card"><h2>Static IP · United States</h2><p>$4.00 a month</p></div>' +
            '<div class="card"><h2>Static IP · United Kingdom</h2><p>$4.50 a month</p></div>',
        );
      case '/what-is-my-ip': {
        const ip = peerAddress(request);
        return page(
          response,
          200,
          'What is my IP',
          `<p id="ip">${escapeHtml(ip)}</p><p id="place">${placeText(ip)}</p>`,
        );
      }
      case '/ip-address-lookup': {
        const ip = (url.searchParams.get('ip') ?? peerAddress(request)).trim();
        return page(
          response,
          200,
          'IP address lookup',
          `<form><input name="ip" value="${escapeHtml(ip)}" aria-label="IP address"><button>Look up</button></form>` +
            `<p id="ip">${escapeHtml(ip)}</p><p id="place">${placeText(ip)}</p><p>Reputation: no abuse reports.</p>`,
        );
      }
      default:
        return page(response, 404, 'Page not found', '<p>There is nothing here.</p>');
    }
  };
}
