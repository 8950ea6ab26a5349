/*
 * Starts one demo service on loopback and drives it with the app's real API client, direct
 * requests and hand-opened proxy tunnels, so client and service are checked against each other.
 * The setup hook fills the shared service and download folder; the client helpers build on both
 * and register what they create for the closing hook to dispose. Accounts, usage, feeds and faults
 * live in that one service, so a test can change what later tests see, and their order matters.
 * Expected failures are turned into values whose status, code and message can be compared. Only
 * the restart test launches instances of its own, because it has to stop them.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../host/platform/http_client';
import { AppAnnouncement, AppNotification } from '../src/models/app_notification';
import { ResidentialTarget, TargetOption } from '../src/models/residential_target';
import { AppInstallerRelease } from '../src/models/signed_app_release';
import { AppApiClient, AppApiException } from '../src/services/app_api_client';
import { startDemoService, type DemoService } from './index';
import { get, httpConnect, socksConnect } from './test_support';

/**
 * The password, code and PIN must equal what the seeded demo accounts accept; no test reads them
 * from a mailbox or from the service.
 */
const PASSWORD = 'kelvaro-demo';
const CODE = '246810';
const PIN = '1357';
const LOW_DATA_GB = 0.09765625;

/**
 * Assigned in `beforeAll`, so it may be read only inside tests, hooks and functions they call. A
 * `describe` body or an `it.each` table runs earlier and would find it undefined.
 */
let demo: DemoService;
let downloads: string;
/**
 * Filled by `appClient` and emptied of open connections by `afterAll`; a client built any other
 * way must be disposed by the test that made it.
 */
const clients: AppApiClient[] = [];

beforeAll(async () => {
  // No options are passed, so the port is ephemeral and the control token random. Tests must take
  // addresses and tokens from `demo` rather than write them out.
  demo = await startDemoService();
  downloads = await mkdtemp(path.join(os.tmpdir(), 'demo-test-'));
});

afterAll(async () => {
  // Clients are closed while the service they talk to is still running; the service and the folder
  // follow.
  await Promise.all(clients.map((client) => client.dispose()));
  await demo.stop();
  await rm(downloads, { recursive: true, force: true });
});

/** The app's own service client, trusting only the demo's CA besides the system roots. */
function appClient(onAccessRevoked?: (message: string) => void): AppApiClient {
  const http = new NodeHttpClient({
    extraCertificates: [demo.caPem],
    // Relative download paths land in the temporary folder that `afterAll` deletes.
    resolveDestination: (relative) => Promise.resolve(path.join(downloads, relative)),
  });
  const client = new AppApiClient({ baseUrl: demo.baseUrl, http, onAccessRevoked });
  clients.push(client);
  return client;
}

/**
 * Works only for accounts that need nothing but the password. The null third argument sends no
 * device token, so an account that asks for a PIN or an e-mail code answers without a session and
 * is reported here by its address, not later as a confusing 401.
 */
async function signedIn(email: string): Promise<AppApiClient> {
  const client = appClient();
  const answer = await client.login(email, PASSWORD, null);
  if (!answer.session) throw new Error(`${email} did not sign in with the password alone`);
  client.token = answer.session.token;
  return client;
}

/**
 * Takes a promise, so the call has already begun when this is entered. An `AppApiException` is
 * returned for inspection, while any other error is rethrown so that, say, a TypeError cannot pass
 * for a service refusal.
 */
async function failure(promise: Promise<unknown>): Promise<AppApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppApiException) return error;
    throw error;
  }
  // Reached only when the promise fulfilled, which makes an unexpected success fail the test.
  throw new Error('expected the call to fail');
}

/**
 * Pairs each lookup base URL with the path that service answers on, so `paths` must keep the order
 * of `demo.settings.lookupUrls`. Index 1, for example, gives the second URL followed by `/json/`.
 */
function lookupUrl(index: 0 | 1 | 2 | 3): string {
  const paths = ['/', '/json/', '/json', '/?format=json'] as const;
  return `${demo.settings.lookupUrls[index]}${paths[index]}`;
}

describe('sign-in paths', () => {
  it('signs in with the password alone and reads the account', async () => {
    const client = appClient();
    const answer = await client.login('demo@kelvaro.test', PASSWORD, null);
    expect(answer.pinToken).toBeNull();
    expect(answer.challengeId).toBeNull();
    expect(answer.session?.account.email).toBe('demo@kelvaro.test');
    client.token = answer.session?.token ?? null;
    const account = await client.account();
    expect(account.residential.hasPurchase).toBe(true);
    // These exact figures hold only until traffic is billed to this account. The grant tests
    // further down raise its usage, so this test has to run before them.
    expect(account.residential.allocatedGb).toBe(28.75);
    expect(account.residential.remainingGb).toBe(25);
    expect(account.walletBalance).toBe(42.5);
    expect(account.pinEnabled).toBe(false);
  });

  it('refuses a wrong password with the service sentence', async () => {
    const error = await failure(appClient().login('demo@kelvaro.test', 'nope', null));
    expect(error.statusCode).toBe(422);
    expect(error.message).toBe('These credentials do not match our records.');
  });

  it('asks for the PIN, refuses a wrong one and signs in with the right one', async () => {
    const client = appClient();
    const first = await client.login('pin@kelvaro.test', PASSWORD, null);
    expect(first.pinToken).toBeTruthy();
    const pinToken = first.pinToken ?? '';
    // A wrong PIN must not use up the token: the same `pinToken` is accepted with the right PIN
    // just below.
    expect((await failure(client.verifySecurityPin(pinToken, '0000'))).message).toBe(
      'The Security PIN is incorrect.',
    );
    const second = await client.verifySecurityPin(pinToken, PIN);
    expect(second.session?.account.pinEnabled).toBe(true);
    // The PIN check is used up.
    expect((await failure(client.verifySecurityPin(pinToken, PIN))).message).toBe(
      'Your PIN request expired. Please sign in again.',
    );
  });

  it('asks an unknown device for the e-mail code, then trusts it', async () => {
    const client = appClient();
    const first = await client.login('NewDevice@kelvaro.test ', PASSWORD, null);
    const challengeId = first.challengeId ?? '';
    expect(challengeId).toMatch(/^\d+$/);
    await client.resendLoginCode(challengeId);
    // Neither the resend above nor a wrong code may invalidate the challenge, because the same
    // `challengeId` has to succeed on the next call.
    expect((await failure(client.verifyLoginCode(challengeId, '000000'))).statusCode).toBe(422);
    const session = await client.verifyLoginCode(challengeId, CODE);
    expect(session.deviceToken).toBeTruthy();

    // The device token from the finished challenge replaces the e-mail step on the next sign-in.
    const again = await client.login('newdevice@kelvaro.test', PASSWORD, session.deviceToken);
    expect(again.session?.account.email).toBe('newdevice@kelvaro.test');
    // An unknown device token is not an error; it leads back to a new challenge, just as sending
    // none does.
    const stranger = await client.login('newdevice@kelvaro.test', PASSWORD, 'made-up-device');
    expect(stranger.challengeId).toBeTruthy();
  });

  it('follows the PIN with the e-mail code', async () => {
    const client = appClient();
    const first = await client.login('pin-code@kelvaro.test', PASSWORD, null);
    // Three steps in a chain: the password yields a `pinToken`, the PIN yields a `challengeId`
    // with a null session, and only the code yields the session.
    const second = await client.verifySecurityPin(first.pinToken ?? '', PIN);
    expect(second.session).toBeNull();
    const session = await client.verifyLoginCode(second.challengeId ?? '', CODE);
    expect(session.account.email).toBe('pin-code@kelvaro.test');
  });

  it('refuses an unverified address until "/verify-email" confirms the code', async () => {
    const client = appClient();
    const refused = await failure(client.login('unverified@kelvaro.test', PASSWORD, null));
    expect(refused.statusCode).toBe(403);
    expect(refused.code).toBe('email_unverified');
    await client.resendVerification('unverified@kelvaro.test');
    expect(
      (await failure(client.verifyEmail('unverified@kelvaro.test', '111111'))).statusCode,
    ).toBe(422);
    // The confirmation stays with the account in the shared service, so the refusal above can be
    // observed only before this call.
    const verified = await client.verifyEmail('unverified@kelvaro.test', CODE);
    expect(verified.account.emailVerified).toBe(true);
    expect((await client.login('unverified@kelvaro.test', PASSWORD, null)).session).not.toBeNull();
  });

  it('signs a suspended account out at its first signed-in call', async () => {
    const revoked: string[] = [];
    const client = appClient((message) => void revoked.push(message));
    // The password step itself succeeds for a suspended account; the refusal comes with the first
    // call that carries the token.
    const answer = await client.login('suspended@kelvaro.test', PASSWORD, null);
    client.token = answer.session?.token ?? null;
    const error = await failure(client.account());
    expect(error.statusCode).toBe(403);
    // The callback must fire exactly once and with the same sentence as the thrown error, and the
    // client must drop its token by itself.
    expect(revoked).toEqual([error.message]);
    expect(client.token).toBeNull();
  });

  it('answers the residential data of the accounts without data and with little left', async () => {
    const none = await (await signedIn('nodata@kelvaro.test')).usage();
    expect(none.residential).toMatchObject({ hasPurchase: false, remainingGb: 0 });
    const low = await (await signedIn('lowdata@kelvaro.test')).usage();
    // This has to run before the test that drains the account, after which the remainder is
    // exactly 0. Something must be left here, or that test could not open its grant.
    expect(low.residential.remainingGb).toBeGreaterThan(0);
    expect(low.residential.remainingGb).toBeLessThanOrEqual(LOW_DATA_GB);
  });

  it('ends the session on logout', async () => {
    const client = await signedIn('demo@kelvaro.test');
    // The token is kept and put back after logout because a 401 for a missing token would prove
    // nothing. With the old token restored, the 401 shows that the service ended the session.
    const token = client.token;
    await client.logout();
    client.token = token;
    expect((await failure(client.account())).statusCode).toBe(401);
  });
});

describe('residential grants', () => {
  it('answers locations and city options the app reads', async () => {
    const client = await signedIn('demo@kelvaro.test');
    const countries = await client.locations();
    // The order of the countries is part of the expectation, and `countries[0]` below relies on it
    // being the US.
    expect(countries.map((country) => country.code)).toEqual(['US', 'DE', 'FR', 'GB', 'CA', 'NL']);
    const us = countries[0];
    expect(us?.states.map((state) => state.code)).toContain('CA');
    expect(us?.states[0]?.cities[0]).toMatchObject({
      name: 'Los Angeles',
      parentName: 'California',
    });
    // The filter accepts a lower-case code and still answers with the upper-case one.
    expect((await client.locations('de')).map((country) => country.code)).toEqual(['DE']);

    const target = new ResidentialTarget({
      country: TargetOption.fromJson({ code: 'US', name: 'United States' }),
      state: TargetOption.fromJson({ code: 'TX', name: 'Texas' }),
    });
    const cities = await client.targetOptions('cities', target);
    expect(cities.map((city) => city.name)).toEqual(['Houston', 'Austin', 'Dallas']);
    // Each city carries the country and state it was asked under, so the app can rebuild the full
    // target from the option alone.
    expect(cities[0]?.parents).toEqual({ country_code: 'US', state_code: 'TX' });
  });

  it.each(['socks5', 'http'] as const)(
    'a %s grant leaves from its country exit, is billed and recorded, and closes on disconnect',
    async (protocol) => {
      const client = await signedIn('demo@kelvaro.test');
      // Usage is read before the grant opens because earlier tests may already have billed this
      // account; only the difference counts.
      const before = (await client.usage()).residential.usedGb;
      // The place is sent both as codes (`02`, `munich.02`) and as names. The grant and the
      // history entry are expected to show the names, while the country is compared by its code.
      const grant = await client.connect('DE', {
        countryName: 'Germany',
        protocol,
        rotation: 'sticky',
        state: '02',
        stateName: 'Bavaria',
        city: 'munich.02',
        cityName: 'Munich',
      });
      expect(grant).toMatchObject({
        host: '127.0.0.1',
        protocol,
        targetState: 'Bavaria',
        targetCity: 'Munich',
      });
      expect(grant.country.countryCode).toBe('DE');

      const proxy = {
        host: grant.host,
        port: grant.port,
        username: grant.username,
        password: grant.password,
      };
      // Opens a new tunnel on each call, since every request below takes a socket of its own. The
      // protocol of the grant decides the handshake, and `get` then speaks TLS to the lookup
      // service through the finished tunnel. The port is taken from the URL, which works because
      // the demo's listeners carry explicit ports.
      const open = (url: URL): Promise<net.Socket> =>
        protocol === 'socks5'
          ? socksConnect(
              {
                proxyHost: proxy.host,
                proxyPort: proxy.port,
                username: proxy.username,
                password: proxy.password,
              },
              url.hostname,
              Number(url.port),
            )
          : httpConnect(proxy, url.hostname, Number(url.port));

      for (const index of [0, 1, 2] as const) {
        const url = new URL(lookupUrl(index));
        const answer = JSON.parse(
          (await get(url.href, { ca: demo.caPem, socket: await open(url) })).body,
        ) as Record<string, unknown>;
        expect(answer.ip).toBe('127.0.0.3');
        // The three services name the field differently: some answer `country_code`, others put
        // the code in `country`.
        expect(answer.country_code ?? answer.country).toBe('DE');
      }
      // The fourth service is handled apart because it reports only the address; `toEqual` would
      // fail on any additional field.
      const ipify = new URL(lookupUrl(3));
      expect(
        JSON.parse((await get(ipify.href, { ca: demo.caPem, socket: await open(ipify) })).body),
      ).toEqual({ ip: '127.0.0.3' });

      // Traffic is billed while the grant is still open.
      expect((await client.usage()).residential.usedGb).toBeGreaterThan(before);
      await client.updateConnectionStats(
        grant.sessionId,
        '127.0.0.3',
        'Kelvaro Demo Residential DE',
      );
      await client.disconnect(grant.sessionId);
      await client.disconnect(grant.sessionId); // a second release is harmless

      await expect(
        socksConnect({ proxyHost: proxy.host, proxyPort: proxy.port }, '127.0.0.1', 1),
      ).rejects.toThrow();
      const sessions = (await client.history()).sessions as Record<string, unknown>[];
      // The newest session must come first, since the grant just closed is looked for at index 0
      // among the account's other history.
      expect(sessions[0]).toMatchObject({
        session_id: grant.sessionId,
        target_country: 'DE',
        target_city: 'Munich',
        target_region: 'Bavaria',
      });
      // The traffic of the four lookups has to be credited to this session as well as to the
      // account total.
      expect(sessions[0]?.usage_delta_gb).toBeGreaterThan(0);
    },
  );

  // Drains the shared low-data account for good: nothing refills it, so later tests cannot open
  // grants with it.
  it('ends a grant when its account runs out of data and refuses new ones', async () => {
    const client = await signedIn('lowdata@kelvaro.test');
    const grant = await client.connect('CA', {
      countryName: 'Canada',
      protocol: 'socks5',
      rotation: 'sticky',
    });
    const speed = new URL(demo.settings.speedTestUrl);
    const socket = await socksConnect(
      {
        proxyHost: grant.host,
        proxyPort: grant.port,
        username: grant.username,
        password: grant.password,
      },
      speed.hostname,
      Number(speed.port),
    );
    // More than the ~82 MB left.
    const download = await get(`${speed.origin}/__down?bytes=90000000`, { ca: demo.caPem, socket });
    // The whole body is expected although it exceeds the balance. 90,000,000 bytes are about 85.8
    // MB when divided by 1,048,576, still above the 82 MB left, so the account is used up by this
    // one transfer.
    expect(download.bytes.length).toBe(90_000_000);

    // The grant is ended by the service and not by a call from here, so the history is polled for
    // up to five seconds. The count covers the account's whole listed history, so another session
    // on this account before this point would shift it.
    await expect
      .poll(async () => (await client.history()).sessions, { timeout: 5000 })
      .toHaveLength(5);
    // The remainder stops at exactly 0 and does not go negative, even though more was transferred
    // than was left.
    expect((await client.usage()).residential.remainingGb).toBe(0);
    const refused = await failure(
      client.connect('CA', { countryName: 'Canada', protocol: 'socks5', rotation: 'sticky' }),
    );
    expect(refused.message).toBe('Your residential data is used up. Add data to connect again.');
  });

  it('a direct request answers 127.0.0.1 and no country', async () => {
    // No socket is passed, so the requests leave from the machine's own loopback address and match
    // no granted exit.
    const answers = await Promise.all(
      ([0, 1, 2, 3] as const).map(
        async (index) =>
          JSON.parse((await get(lookupUrl(index), { ca: demo.caPem })).body) as Record<
            string,
            unknown
          >,
      ),
    );
    for (const answer of answers) {
      expect(answer.ip).toBe('127.0.0.1');
      // Checks all three spellings at once. A null in either of the first two falls through to the
      // next, but a null in the last would fail the test.
      expect(answer.country ?? answer.country_code ?? answer.country_name).toBeUndefined();
    }
  });

  it('refuses what it cannot grant with one sentence', async () => {
    const demoClient = await signedIn('demo@kelvaro.test');
    // The refusals differ by cause: 422 for a country that is not offered, 403 for an account
    // without data and 404 for a session id that was not granted.
    const unknown = await failure(
      demoClient.connect('ZZ', { countryName: 'Nowhere', protocol: 'socks5', rotation: 'sticky' }),
    );
    expect(unknown).toMatchObject({
      statusCode: 422,
      message: 'This country is not available for residential proxies.',
    });
    const noData = await failure(
      (await signedIn('nodata@kelvaro.test')).connect('US', {
        countryName: 'United States',
        protocol: 'socks5',
        rotation: 'sticky',
      }),
    );
    expect(noData.statusCode).toBe(403);
    expect((await failure(demoClient.disconnect(123456))).statusCode).toBe(404);
  });
});

describe('the other stand-ins', () => {
  it('echoes the requester over IPv4 and plain HTTP, and sends the bytes asked for', async () => {
    // The order matters: the first URL answers JSON and the other two plain text, which is trimmed
    // because surrounding whitespace does not count.
    const [json, text2, text3] = demo.settings.ipv4EchoUrls;
    expect(JSON.parse((await get(`${json}/?format=json`, { ca: demo.caPem })).body)).toEqual({
      ip: '127.0.0.1',
    });
    expect((await get(`${text2}/`, { ca: demo.caPem })).body.trim()).toBe('127.0.0.1');
    expect((await get(`${text3}/`, { ca: demo.caPem })).body.trim()).toBe('127.0.0.1');
    // Plain HTTP, so no CA is passed.
    const echo = await get(`${demo.settings.httpEchoUrl}/?format=json`);
    expect(echo.status).toBe(200);
    expect(JSON.parse(echo.body)).toEqual({ ip: '127.0.0.1' });

    const download = await get(`${demo.settings.speedTestUrl}/__down?bytes=250000`, {
      ca: demo.caPem,
    });
    expect(download.headers['content-length']).toBe('250000');
    // A byte count that is not a number must be refused, not treated as zero bytes.
    expect(
      (await get(`${demo.settings.speedTestUrl}/__down?bytes=lots`, { ca: demo.caPem })).status,
    ).toBe(400);
  });

  it('serves purchased static proxies that really carry traffic from their own exit', async () => {
    const proxies = await (await signedIn('demo@kelvaro.test')).activeProxies();
    expect(proxies).toHaveLength(2);
    // The service starts one proxy per static exit, in order, and gives `http` to the first and
    // `socks5` to the rest, so the positions can be relied on.
    const [httpProxy, socksProxy] = proxies;
    expect(httpProxy).toMatchObject({
      isLease: true,
      requiresAuth: true,
      protocol: 'http',
      countryCode: 'US',
    });
    expect(socksProxy?.protocol).toBe('socks5');
    const echo = new URL(demo.settings.httpEchoUrl);
    // The empty fallbacks only satisfy the types; a missing proxy would already have failed the
    // match above.
    const tunnel = await httpConnect(
      {
        host: httpProxy?.host ?? '',
        port: httpProxy?.port ?? 0,
        username: httpProxy?.username ?? '',
        password: httpProxy?.password ?? '',
      },
      echo.hostname,
      Number(echo.port),
    );
    // The echo must see the lease's own exit address, which shows the traffic really left through
    // the proxy.
    expect(JSON.parse((await get(`${echo.origin}/?format=json`, { socket: tunnel })).body)).toEqual(
      { ip: httpProxy?.proxyIp },
    );
    // The user name is the first lease's real one and only the password is wrong, so the 407 comes
    // from the credentials.
    await expect(
      httpConnect(
        {
          host: httpProxy?.host ?? '',
          port: httpProxy?.port ?? 0,
          username: 'lease1',
          password: 'wrong',
        },
        echo.hostname,
        Number(echo.port),
      ),
    ).rejects.toThrow('proxy answered 407');
    // An account without static proxies gets an empty list, not an error.
    expect(await (await signedIn('nodata@kelvaro.test')).activeProxies()).toEqual([]);
  });

  it('offers an update whose installer passes the app checks and matches its size and digest', async () => {
    const client = appClient();
    // Version code 1 lies below the offered release; asking again with the release's own code must
    // offer nothing.
    const answer = await client.checkForSignedUpdate(1);
    expect(answer.update_available).toBe(true);
    const release = AppInstallerRelease.fromWebsite(answer.website_installer, 1, demo.baseUrl);
    const file = await get(release.downloadUrl, { ca: demo.caPem });
    expect(file.bytes.length).toBe(release.size);
    expect(createHash('sha256').update(file.bytes).digest('hex')).toBe(release.sha256);
    expect((await client.checkForSignedUpdate(demo.release.versionCode)).update_available).toBe(
      false,
    );

    // The fault is set after the good download, is keyed by the installer's path, and spoils one
    // response only.
    demo.faults.set(
      { path: new URL(release.downloadUrl).pathname },
      { kind: 'corruptInstaller', times: 1 },
    );
    const corrupt = await get(release.downloadUrl, { ca: demo.caPem });
    // The damaged file keeps its full length, so a size check alone would accept it; only the
    // digest gives it away.
    expect(corrupt.bytes.length).toBe(release.size);
    expect(createHash('sha256').update(corrupt.bytes).digest('hex')).not.toBe(release.sha256);
  });

  it('pages the notification feed, marks read and moves the revision', async () => {
    const client = await signedIn('demo@kelvaro.test');
    const first = await client.notifications();
    const items = (first.notifications as Record<string, unknown>[]).map((item) =>
      AppNotification.fromJson(item),
    );
    // The page size is 20 and the older page holds 5, so this account's feed must hold 25 items at
    // this point. Publishing to it in an earlier test would break both counts.
    expect(items).toHaveLength(20);
    expect(items[0]?.links.map((link) => link.label)).toEqual(['About Kelvaro', 'Open link']);
    expect(first.revision).toMatch(/^[a-f0-9]{64}$/);
    expect(AppAnnouncement.fromJson(first.announcement as Record<string, unknown>).version).toBe(
      '2026-12-winter-data',
    );

    // `next_before_id` is the cursor for the following page; null marks the end of the feed.
    const older = await client.notifications(first.next_before_id as number);
    expect((older.notifications as unknown[]).length).toBe(5);
    expect(older.next_before_id).toBeNull();

    const revision = first.revision as string;
    // Asking with the revision just received reports no change. After one item is marked read, the
    // same old revision must report one.
    expect((await client.notificationStatus(revision)).changed).toBe(false);
    await client.readNotification(items[0]?.id ?? 0);
    const status = await client.notificationStatus(revision);
    expect(status.changed).toBe(true);
    // Exactly one less than before holds only while the newest item is unread at the start of the
    // test.
    expect((await client.notifications()).unread_count).toBe((first.unread_count as number) - 1);
    await client.readAllNotifications();
    expect((await client.notifications()).unread_count).toBe(0);
    expect((await failure(client.readNotification(999))).statusCode).toBe(404);
  });

  it("serves the website, and only the website, over plain http for the user's browser", async () => {
    const browserSite = demo.browserWebsiteUrl;
    expect(browserSite).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(demo.settings.browserWebsiteUrl).toBe(browserSite);
    expect((await get(`${browserSite}/forgot-password`)).status).toBe(200);
    // The API and control paths are not routed on this listener, so they fall through to the
    // website's 404.
    expect((await get(`${browserSite}/api/app/account`)).status).toBe(404);
    expect((await get(`${browserSite}/__demo/faults`)).status).toBe(404);

    // A web-session address of the API works on the plain-http origin too.
    const client = await signedIn('demo@kelvaro.test');
    const address = new URL(await client.webSessionUrl('/residential-data'));
    // The address is issued for the HTTPS origin; only its path and query are carried over to the
    // plain-HTTP one.
    const opened = await get(`${browserSite}${address.pathname}${address.search}`);
    expect(opened.status).toBe(303);
    // Keeps the `name=value` part before the first semicolon, since attributes such as HttpOnly
    // are not sent back in a Cookie header.
    const cookie = (opened.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const page = await get(`${browserSite}/residential-data`, { headers: { cookie } });
    expect(page.body).toContain('Signed in as demo@kelvaro.test');
  });

  it('opens website pages signed in through a one-time web-session address', async () => {
    const client = await signedIn('demo@kelvaro.test');
    const address = await client.webSessionUrl('/wallet');
    expect(address.startsWith(`${demo.websiteUrl}/web-session/`)).toBe(true);
    const opened = await get(address, { ca: demo.caPem });
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/wallet');
    const cookie = (opened.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    expect(opened.headers['set-cookie']?.[0]).toMatch(/HttpOnly; Secure; SameSite=Lax/);
    const wallet = await get(`${demo.websiteUrl}/wallet`, { ca: demo.caPem, headers: { cookie } });
    expect(wallet.body).toContain('demo@kelvaro.test');
    // The first opening used the address up, so the second answers 410.
    expect((await get(address, { ca: demo.caPem })).status).toBe(410);

    const link = new URL(await client.webSessionUrl('/marketplace'));
    // The last path segment of a web-session address is the token, which the magic-login page
    // accepts together with the e-mail.
    const token = link.pathname.split('/').pop() ?? '';
    const magic = await get(
      `${demo.websiteUrl}/magic-login?email=demo%40kelvaro.test&token=${token}&redirect=%2F%2Fevil.example`,
      { ca: demo.caPem },
    );
    // The requested redirect decodes to a value starting with two slashes, which a browser reads
    // as another host. The expected answer falls back to the site root.
    expect(magic.headers.location).toBe('/');
    // No cookie is sent, so each of these pages must also open for a visitor who is not signed in.
    for (const page of [
      '/register',
      '/forgot-password',
      '/about',
      '/privacy',
      '/terms',
      '/residential-data',
      '/marketplace',
      '/what-is-my-ip',
      '/ip-address-lookup',
    ]) {
      expect((await get(`${demo.websiteUrl}${page}`, { ca: demo.caPem })).status).toBe(200);
    }
  });
});

describe('fault switch', () => {
  // Each row gives the fault, the path it is set on and the sentence the client must raise.
  // `providerMismatch` and the two server errors show that the sentence depends on the call as
  // well as on the kind: 500 and 503 share one, while `/locations` and `/connect` differ.
  it.each([
    ['status500', '/account', 'Kelvaro is temporarily unavailable. Please try again shortly.'],
    ['status503', '/account', 'Kelvaro is temporarily unavailable. Please try again shortly.'],
    ['status401', '/account', 'Your app session has expired. Please sign in again.'],
    ['status429', '/account', 'Too many attempts. Please wait a moment and try again.'],
    ['malformedJson', '/account', 'The account response was incomplete.'],
    ['accessRevoked', '/account', 'Your account has been suspended. Contact support for help.'],
    [
      'providerMismatch',
      '/locations',
      'The Kelvaro location service needs an update. Please try again shortly.',
    ],
    [
      'providerMismatch',
      '/connect',
      'The Kelvaro app service needs an update. Please try again shortly.',
    ],
    [
      'incompleteGrant',
      '/connect',
      'The residential connection response was incomplete. Please try again.',
    ],
  ] as const)('%s on %s gives "%s"', async (kind, faultPath, message) => {
    const client = await signedIn('demo@kelvaro.test');
    // Limited to one account and one use, so the call below consumes it and nothing carries over
    // into the next row.
    demo.faults.set({ path: faultPath, account: 'demo@kelvaro.test' }, { kind, times: 1 });
    // The call starts as soon as this expression is evaluated, so the fault has to be set before
    // it.
    const call =
      faultPath === '/account'
        ? client.account()
        : faultPath === '/locations'
          ? client.locations()
          : client.connect('US', {
              countryName: 'United States',
              protocol: 'socks5',
              rotation: 'sticky',
            });
    expect((await failure(call)).message).toBe(message);
  });

  it('faults one account only, wears off, and is cleared', async () => {
    const faulted = await signedIn('demo@kelvaro.test');
    const other = await signedIn('nodata@kelvaro.test');
    // Without a path, the fault hits whichever calls this account makes next. Its two uses go to
    // `usage()` and `history()`, and the third call succeeds; the other account's call in between
    // is neither faulted nor counted.
    demo.faults.set({ account: 'demo@kelvaro.test' }, { kind: 'status500', times: 2 });
    expect((await failure(faulted.usage())).statusCode).toBe(500);
    await expect(other.usage()).resolves.toBeDefined();
    expect((await failure(faulted.history())).statusCode).toBe(500);
    await expect(faulted.usage()).resolves.toBeDefined();

    // With no `times` the fault stays until it is cleared, and with no account it applies to
    // whoever asks for the history.
    demo.faults.set({ path: '/history' }, { kind: 'status503' });
    expect((await failure(other.history())).statusCode).toBe(503);
    demo.faults.clear({ path: '/history' });
    await expect(other.history()).resolves.toBeDefined();
  });

  it('answers a wrong country from the lookups through a grant', async () => {
    const client = await signedIn('demo@kelvaro.test');
    const grant = await client.connect('FR', {
      countryName: 'France',
      protocol: 'socks5',
      rotation: 'sticky',
    });
    // Fault names for the lookups count from 1 while `lookupUrl` counts from 0, so `lookup-1`
    // belongs to index 0.
    demo.faults.set({ path: 'lookup-1' }, { kind: 'wrongCountry', times: 1 });
    const url = new URL(lookupUrl(0));
    const socket = await socksConnect(
      {
        proxyHost: grant.host,
        proxyPort: grant.port,
        username: grant.username,
        password: grant.password,
      },
      url.hostname,
      Number(url.port),
    );
    const answer = JSON.parse((await get(url.href, { ca: demo.caPem, socket })).body) as Record<
      string,
      unknown
    >;
    // Only the country is falsified; the address is still that of the French exit.
    expect(answer).toMatchObject({ ip: '127.0.0.4' });
    expect(answer.country_code).not.toBe('FR');
    await client.disconnect(grant.sessionId);
  });

  it('is driven over the control endpoint with the run token only', async () => {
    const post = (token: string) =>
      fetchJson(`${demo.websiteUrl}/__demo/faults`, 'POST', token, {
        path: '/usage',
        kind: 'status500',
        times: 1,
      });
    expect((await post('wrong')).status).toBe(403);
    expect((await post(demo.controlToken)).status).toBe(200);
    // The posted fault names no account, so this call must use up its single use or a later
    // `usage()` would fail instead.
    expect((await failure((await signedIn('demo@kelvaro.test')).usage())).statusCode).toBe(500);
  });
});

/**
 * Posts with the control header over HTTPS, trusting the shared demo's CA, and reports only the
 * status. As a function declaration it is hoisted, so the tests above can call it.
 */
async function fetchJson(
  url: string,
  method: string,
  token: string,
  body: unknown,
): Promise<{ status: number }> {
  const https = await import('node:https');
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method,
        ca: demo.caPem,
        headers: { 'x-demo-control': token, 'content-type': 'application/json' },
      },
      (response) => {
        // The body is discarded, but it must still be read: without a consumer the response stays
        // paused and `end` does not fire.
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.once('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('start and stop', () => {
  it('starts twice in a row on the same port and leaves nothing behind', async () => {
    const first = await startDemoService();
    const port = Number(new URL(first.websiteUrl).port);
    // Built by hand because `appClient` is tied to the shared service's address and CA; for the
    // same reason it is disposed here and not by `afterAll`.
    const client = new AppApiClient({
      baseUrl: first.baseUrl,
      http: new NodeHttpClient({
        extraCertificates: [first.caPem],
        resolveDestination: (p) => Promise.resolve(p),
      }),
    });
    const login = await client.login('demo@kelvaro.test', PASSWORD, null);
    client.token = login.session?.token ?? null;
    // Left open on purpose of the check below: `stop()` itself has to close the grant's proxy.
    const grant = await client.connect('US', {
      countryName: 'United States',
      protocol: 'http',
      rotation: 'rotating',
      rotationInterval: 10,
    });
    const [staticProxy] = await client.activeProxies();
    await client.dispose();
    await first.stop();

    const refused = (target: number): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = net.connect(target, '127.0.0.1');
        // Destroys the socket before answering, so a connection that does succeed is not left
        // open.
        socket.once('connect', () => (socket.destroy(), resolve(false)));
        socket.once('error', () => resolve(true));
      });
    expect(await refused(grant.port)).toBe(true);
    expect(await refused(staticProxy?.port ?? 0)).toBe(true);
    await expect(stat(first.caFile)).rejects.toThrow();

    // Reusing the old port works only if the first service really released its listener.
    const second = await startDemoService({ port });
    expect(second.websiteUrl).toBe(first.websiteUrl);
    // Every start makes a new CA, so the certificate of the first run cannot be reused for the
    // second.
    expect(second.caPem).not.toBe(first.caPem);
    expect((await get(`${second.websiteUrl}/about`, { ca: second.caPem })).status).toBe(200);
    await second.stop();
  });

  it('writes the CA to a private file', async () => {
    // The mask drops the file-type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect((await stat(demo.caFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(demo.caFile))).mode & 0o777).toBe(0o700);
  });
});
