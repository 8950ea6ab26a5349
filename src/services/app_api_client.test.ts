/*
 * Checks AppApiClient end to end: real requests go through the Node HTTP client to a local
 * service, whose next answer each test scripts and whose received requests it inspects. One
 * service lives for the whole run, while the client is disposed and rebuilt with a token before
 * each test. The groups cover transport and error texts, time-outs, the end of a session when
 * access is revoked, and then the endpoints' request bodies and answers. Failures are mostly read
 * through `failureOf`, which lets through only an AppApiException; wrong JSON types are expected
 * as a TypeError instead.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/http_client';
import { createNodePlatform } from '../../host/platform/index';
import { defaultBuildSettings } from '../config/build_settings';
import { ResidentialTarget, TargetOption } from '../models/residential_target';
import { bindPlatform } from '../platform/platform';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import {
  AppApiClient,
  AppApiException,
  type AppApiMethod,
  type SendOptions,
} from './app_api_client';
import { LocalService, type Answer } from './testing/local_service';

/**
 * The text of a call refused locally for want of a token. It differs from the text of a 401 that
 * came from the service ("Your app session has expired…"), so a test can tell which of the two
 * happened.
 */
const sessionExpired = 'Your session has expired. Please sign in again.';
const unreachable = 'Kelvaro could not reach the service. Check your connection and try again.';
const token = 'tok-9f2c1e7a55';

/**
 * Shared by all tests. `client` is reassigned by the hooks and by `replaceClient`, so a test must
 * read it after such a call and never keep an older reference.
 */
let service: LocalService;
let client: AppApiClient;

/**
 * With null the HTTP client gets no extra certificate, which is how a test makes the service's own
 * certificate unacceptable. The rejecting destination resolver makes an unexpected download fail.
 */
function nodeHttp(caPem: string | null): NodeHttpClient {
  return new NodeHttpClient({
    extraCertificates: caPem === null ? [] : [caPem],
    resolveDestination: () => Promise.reject(new Error('The service client never downloads.')),
  });
}

function newClient(
  options: { onAccessRevoked?: (message: string) => Promise<void> | void; http?: HttpClient } = {},
) {
  return new AppApiClient({
    baseUrl: service.baseUrl,
    http: options.http ?? nodeHttp(service.caPem),
    ...options,
  });
}

/** Puts a fresh client with the token in place of the current one, which is disposed. */
async function replaceClient(options: Parameters<typeof newClient>[0]): Promise<AppApiClient> {
  // The old client goes first, because the hooks dispose only the one `client` points to; without
  // this the replaced one would stay open.
  await client.dispose();
  client = newClient(options);
  client.token = token;
  return client;
}

function send(on: AppApiClient, method: AppApiMethod, path: string, options?: SendOptions) {
  // Bracket access reaches a member that TypeScript may keep private. It lets a test choose a path
  // or method that no public endpoint offers, such as "/connect/extra".
  return on['_send'](method, path, options);
}

async function failureOf(promise: Promise<unknown>): Promise<AppApiException> {
  // Success is turned into a plain Error, so a call that should have failed ends in the `throw`
  // below. A failure of another kind, such as a TypeError, is thrown on unchanged and shows up as
  // itself in the test result.
  const error: unknown = await promise.then(
    () => new Error('The call succeeded.'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof AppApiException)) throw error;
  return error;
}

function lastRequest() {
  const request = service.requests.at(-1);
  if (request === undefined) throw new Error('No request reached the service.');
  return request;
}

beforeAll(async () => {
  service = await LocalService.start();
});

afterAll(async () => {
  await client.dispose();
  await service.close();
});

beforeEach(async () => {
  // Before the first test there is no client yet, hence the `?.` in spite of the declared type. A
  // test may also have disposed the client already, so `dispose` has to bear a second call.
  await client?.dispose();
  client = newClient();
  client.token = token;
  // The default answer for tests that look only at the request. An answer stays in force for any
  // number of calls until the next `answer`.
  service.answer({ status: 200, body: {} });
});

describe('transport', () => {
  it('refuses an authenticated call without a token locally, sending nothing', async () => {
    client.token = null;
    // The calls are wrapped in functions so that each one starts only when its turn comes. The
    // status is 401 although nothing was sent, so the request list has to stay empty.
    for (const call of [() => client.account(), () => client.logout(), () => client.history()]) {
      const error = await failureOf(call());
      expect([error.message, error.statusCode]).toEqual([sessionExpired, 401]);
    }
    expect(service.requests).toHaveLength(0);
  });

  it('sends "{}" as the body of a POST without one, with the JSON headers and the token', async () => {
    await client.readAllNotifications();
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/api/app/notifications/read-all',
      body: '{}',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      },
    });
  });

  it('sends a GET with the JSON content type but no body, and public calls without the token', async () => {
    await client.history();
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      body: '',
      headers: { 'content-type': 'application/json' },
    });
    // The client still holds its token here, so the absent header shows that the call itself
    // leaves it out.
    await client.resendVerification('a@example.com');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('encodes query parameters', async () => {
    // Unencoded, the value "a b&c=d" would end `q` at "a b" and add a second parameter `c`; the
    // space in "k y" and the non-ASCII "ü" must survive the trip as well.
    await send(client, 'GET', '/echo', { queryParameters: { q: 'a b&c=d', 'k y': 'ü' } });
    expect(lastRequest().query.get('q')).toBe('a b&c=d');
    expect(lastRequest().query.get('k y')).toBe('ü');
  });

  it('answers an empty map for a 200 whose body is not a JSON object', async () => {
    // Text that is no JSON, a list, a bare string and an empty body: with status 200 none of them
    // is a failure, and each is read as an answer without fields.
    for (const body of ['<html>ok</html>', '[1,2]', '"text"', '']) {
      service.answer({ status: 200, body });
      expect(await client.history()).toEqual({});
    }
  });

  it('fails an answer nested far too deep with one readable sentence, or its status text', async () => {
    // Builds nested empty lists: `deep(2)` is "[[]]". The text is made by hand, since building and
    // serialising a real value of that depth could overflow the stack in the test itself.
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const unreadable = "Kelvaro could not read the service's answer. Please try again.";
    service.answer({ status: 200, body: `{"account":{"id":5,"wallet_balance":${deep(100_000)}}}` });
    const error = await failureOf(client.account());
    expect([error.message, error.statusCode]).toEqual([unreadable, 200]);
    // The over-deep "errors" makes the whole body unusable, so the readable "Blocked" beside it is
    // lost too and the text of status 403 takes its place.
    service.answer({ status: 403, body: `{"message":"Blocked","errors":${deep(100_000)}}` });
    expect((await failureOf(client.history())).message).toBe(
      'This request is not allowed for your account.',
    );
    // Twenty levels are ordinary nesting and come back intact, so the limit does not touch normal
    // answers.
    service.answer({ status: 200, body: `{"value":${deep(20)}}` });
    expect(await client.history()).toEqual({ value: JSON.parse(deep(20)) as unknown });
  });

  it('fails a 200 with "success": false, with the service message or the confirmation text', async () => {
    service.answer({ status: 200, body: { success: false } });
    let error = await failureOf(client.history());
    expect([error.message, error.statusCode, error.code]).toEqual([
      'The request could not be confirmed. Please try again.',
      200,
      null,
    ]);
    // The message is trimmed, but the code "E1" is dropped: 201 lies within 200–299, and a code is
    // carried only for statuses outside that range.
    service.answer({
      status: 201,
      body: { success: false, message: ' Card declined ', code: 'E1' },
    });
    error = await failureOf(client.history());
    expect([error.message, error.statusCode, error.code]).toEqual(['Card declined', 201, null]);
    // Only the boolean false marks a failure. The string "false" is handed back as plain data.
    service.answer({ status: 200, body: { success: 'false', value: 1 } });
    expect(await client.history()).toEqual({ success: 'false', value: 1 });
  });

  // Each row gives a label, a status, a body and the expected text. A usable "message" wins, then
  // the first usable entry of "errors", then the status text; a 500 that says only "server error"
  // counts as having no message. In the "Pick a plan." row, `a` is an empty list, `b` a number and
  // `c` starts with a number, so `d` is taken and trimmed. A list's first text is taken as it is:
  // "  Too short " keeps its spaces, and an empty one ends the search before "Later", which leaves
  // the 422 text.
  it.each<[string, number, unknown, string]>([
    [
      'a 500 saying server error in capitals with spaces',
      500,
      { message: '  SERVER ERROR \n' },
      'Kelvaro is temporarily unavailable. Please try again shortly.',
    ],
    [
      'a 502 without a message',
      502,
      {},
      'Kelvaro is temporarily unavailable. Please try again shortly.',
    ],
    [
      'a 503 that is not JSON',
      503,
      'Service Unavailable',
      'Kelvaro is temporarily unavailable. Please try again shortly.',
    ],
    [
      'a 504 without a message',
      504,
      {},
      'Kelvaro is temporarily unavailable. Please try again shortly.',
    ],
    ['a 501 without a message', 501, {}, 'The request could not be completed. Please try again.'],
    ['a 404 without a message', 404, {}, 'The request could not be completed. Please try again.'],
    ['a 302 without a message', 302, {}, 'The request could not be completed. Please try again.'],
    ['a 401 without a message', 401, {}, 'Your app session has expired. Please sign in again.'],
    [
      'a 403 without a message',
      403,
      { message: '   ' },
      'This request is not allowed for your account.',
    ],
    ['a 429 without a message', 429, {}, 'Too many attempts. Please wait a moment and try again.'],
    [
      'a 422 with an "errors" list',
      422,
      { errors: { email: ['The email is taken.', 'Second'] } },
      'The email is taken.',
    ],
    [
      'a 422 whose first usable error is a text',
      422,
      { errors: { a: [], b: 5, c: [3], d: '  Pick a plan.  ' } },
      'Pick a plan.',
    ],
    [
      'a 422 whose first list starts with an empty text',
      422,
      { errors: { a: [''], b: 'Later' } },
      'Please check the information and try again.',
    ],
    [
      'a 422 whose list text keeps its spaces',
      422,
      { errors: { a: ['  Too short '] } },
      '  Too short ',
    ],
    ['a 400 whose message is not text', 400, { message: 7, errors: { x: 'Bad zip.' } }, 'Bad zip.'],
    [
      'a 400 whose "errors" is a list',
      400,
      { errors: ['nope'] },
      'The request could not be completed. Please try again.',
    ],
    ['a 409 with its own message', 409, { message: ' Already connected. ' }, 'Already connected.'],
  ])('maps %s', async (_label, status, body, message) => {
    service.answer({ status, body });
    const error = await failureOf(client.history());
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('carries the service code as text only for error statuses', async () => {
    // A numeric code arrives as the string "4012", so callers compare codes as text whatever type
    // the service sent.
    service.answer({ status: 400, body: { message: 'No.', code: 4012 } });
    expect((await failureOf(client.history())).code).toBe('4012');
    service.answer({ status: 400, body: { message: 'No.', code: 'PLAN_EXPIRED' } });
    expect((await failureOf(client.history())).code).toBe('PLAN_EXPIRED');
    service.answer({ status: 400, body: { message: 'No.' } });
    expect((await failureOf(client.history())).code).toBeNull();
  });

  it('turns a refused connection, an untrusted certificate, a closed client and an odd method into the statusCode 0 text', async () => {
    // Starting a service and closing it again yields an address where nothing listens any more,
    // which gives a refused connection without guessing a free port.
    const closedPort = await LocalService.start({ tls: false });
    const address = closedPort.baseUrl;
    await closedPort.close();
    const offline = new AppApiClient({ baseUrl: address, http: nodeHttp(null) });
    // Without a token the call would be refused locally with 401 and never reach the closed port.
    // The untrusted client needs none, because the update check is a public call.
    offline.token = token;
    const untrusted = new AppApiClient({ baseUrl: service.baseUrl, http: nodeHttp(null) });
    const errors = [
      await failureOf(offline.history()),
      await failureOf(untrusted.checkForSignedUpdate(1)),
      await failureOf(send(client, 'PUT' as AppApiMethod, '/history')),
    ];
    // Disposed only after the odd method has been tried, since that attempt needs a working client
    // to prove that the method is what fails.
    await client.dispose();
    errors.push(await failureOf(client.history()));
    for (const error of errors) {
      expect([error.message, error.statusCode]).toEqual([unreachable, 0]);
      // An error text can reach the screen or a log, so the token must not be part of it.
      expect(error.message).not.toContain(token);
    }
    await offline.dispose();
    await untrusted.dispose();
  });

  // The platform has to be bound before the client is built without options, because that is where
  // both defaults come from. The address is configured with a trailing slash and `baseUrl` must
  // come out without it; the following request shows that the platform's HTTP client accepts the
  // certificate from `caFile`. Clean-up runs from the client to the platform to the directory, so
  // nothing is removed while still in use.
  it("defaults to the bound platform's service address and HTTP client", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-api-'));
    const caFile = path.join(dataDir, 'ca.pem');
    await writeFile(caFile, service.caPem ?? '');
    const platform = createNodePlatform({
      dataDir,
      caFile,
      keyring: 'off',
      settings: { ...defaultBuildSettings, serviceBaseUrl: `${service.baseUrl}/` },
    });
    bindPlatform(platform);
    const fromSettings = new AppApiClient();
    expect(fromSettings.baseUrl).toBe(service.baseUrl);
    await fromSettings.checkForSignedUpdate(1);
    expect(lastRequest().path).toBe('/api/app/update');
    await fromSettings.dispose();
    await platform.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the token out of enumeration', () => {
    // Both ways see only enumerable properties, so a token kept in an ordinary field would turn up
    // here, and with it in anything that serialises or logs the client.
    expect(JSON.stringify(client)).not.toContain(token);
    expect(Object.values(client)).not.toContain(token);
  });
});

/** Sends through the real client with every time-out shortened a hundredfold, noting the asked ones. */
/**
 * Time-outs are asked for at 1/30 of their length: 30 s is 1 s, 90 s is 3 s. A stall of 1.2 s
 * (36 s at full scale) then lies beyond the short limit and 1.8 s inside the long one, a margin a
 * loaded machine's TLS handshakes do not eat up (at 1/100 it was 0.4 s, and they did).
 */
const timeScale = 30;

class ScaledTimeouts implements HttpClient {
  readonly asked: { url: string; timeoutMs: number | undefined }[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest) {
    // Notes the time-out as the client asked for it, before scaling, so a test can check 90,000 ms
    // while the request really runs with 3,000 ms.
    this.asked.push({ url: request.url, timeoutMs: request.timeoutMs });
    return this.inner.send({ ...request, timeoutMs: (request.timeoutMs ?? 0) / timeScale });
  }
  download: HttpClient['download'] = (request) => this.inner.download(request);
  close() {
    return this.inner.close();
  }
}

describe('time-outs', () => {
  let http: ScaledTimeouts;

  beforeEach(async () => {
    // A new wrapper for each test keeps `asked` free of earlier requests. The file-wide hook has
    // already made a client by then, which `replaceClient` disposes.
    http = new ScaledTimeouts(nodeHttp(service.caPem));
    await replaceClient({ http });
  });

  it('asks 90 seconds for the long POSTs and 30 seconds for everything else', async () => {
    service.answer({ status: 200, body: {} });
    // The first three rows get the long limit. "/connect/extra" shows that the path must match as
    // a whole, and the GET of "/connect" that the method counts too.
    const calls: [AppApiMethod, string][] = [
      ['POST', '/connect'],
      ['POST', '/residential/generate'],
      ['POST', '/proxy-quality/check'],
      ['POST', '/connect/extra'],
      ['POST', '/logout'],
      ['GET', '/connect'],
      ['GET', '/account'],
    ];
    // Sent one after another, so the noted time-outs stand in the same order as the rows.
    for (const [method, path] of calls) await send(client, method, path);
    expect(http.asked.map((asked) => asked.timeoutMs)).toEqual([
      90_000, 90_000, 90_000, 30_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('waits past 30 seconds for "/connect" but gives up on "/account" and on a body that stalls', async () => {
    // At this scale 1200 ms lies between the short limit of 1000 ms and the long one of 3000 ms,
    // so one and the same delay tells them apart. The foreign provider makes `connect` fail in a
    // recognisable way once the answer has been read.
    const stall: Answer = { status: 200, delayMs: 1200, body: { provider: 'other' } };
    service.answer(stall);
    const connect = await failureOf(
      client.connect('US', {
        countryName: 'United States',
        protocol: 'socks5',
        rotation: 'sticky',
      }),
    );
    // 503 is the refusal of the provider "other", so the answer did arrive; a time-out would have
    // given 0.
    expect(connect.statusCode).toBe(503);
    const account = await failureOf(client.account());
    expect([account.message, account.statusCode]).toEqual([unreachable, 0]);
    // Here it is the body that stalls, so the limit has to cover reading the answer and not just
    // the wait for its start.
    service.answer({ ...stall, stallBody: true });
    const body = await failureOf(client.history());
    expect([body.message, body.statusCode]).toEqual([unreachable, 0]);
  });
});

describe('access revoked', () => {
  // The wording decides, whatever its case. "Network" and "restricted" count only together, in any
  // order, so the fourth and fifth rows fail for want of the other word. "Account suspended" lacks
  // the full phrase "account has been suspended".
  it.each([
    ['Your account has been suspended.', true],
    ['This NETWORK access is Restricted for you', true],
    ['The account is unavailable right now', true],
    ['Access is restricted.', false],
    ['Network error', false],
    ['Account suspended', false],
  ])('a 403 saying %j counts as revoked: %s', async (message, revoked) => {
    const seen: string[] = [];
    await replaceClient({ onAccessRevoked: (text) => void seen.push(text) });
    service.answer({ status: 403, body: { message } });
    const error = await failureOf(client.history());
    expect([error.message, error.statusCode]).toEqual([message, 403]);
    expect(seen).toEqual(revoked ? [message] : []);
    // A 403 with other wording refuses just this one request and leaves the user signed in.
    expect(client.token).toBe(revoked ? null : token);
  });

  // The callback records the token, makes a call of its own, waits and then throws. The recorded
  // order shows four things: the token is gone before the callback starts, a call made inside it
  // is refused locally, the failing call waits for the callback to finish, and the callback's
  // error does not replace the 403.
  it('clears the token before the callback runs, waits for it, and still fails with the message', async () => {
    const order: string[] = [];
    await replaceClient({
      onAccessRevoked: async () => {
        order.push(`token ${String(client.token)}`);
        const meanwhile = await failureOf(client.account());
        order.push(meanwhile.message);
        // Without this pause the order would look right even if the client did not wait for the
        // callback.
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('callback done');
        throw new Error('the sign-out had trouble');
      },
    });
    service.answer({ status: 403, body: { message: 'Your account has been suspended.' } });
    const error = await failureOf(client.history());
    order.push('call failed');
    expect(error.statusCode).toBe(403);
    expect(order).toEqual(['token null', sessionExpired, 'callback done', 'call failed']);
    // Only the history call reached the service. The account call inside the callback found no
    // token, so a revoked session cannot trigger a second round of the same handling.
    expect(service.requests).toHaveLength(1);
  });

  it('ends the session on a 401 to the token it sent, once, with the status text', async () => {
    const seen: string[] = [];
    await replaceClient({ onAccessRevoked: (text) => void seen.push(text) });
    service.answer({ status: 401, body: {} });
    // Both requests go out with the same token and both get a 401. The callback may run for only
    // one of them, or the owner would sign the user out twice; each call still fails with its own
    // 401.
    const [first, second] = await Promise.all([
      failureOf(client.history()),
      failureOf(client.account()),
    ]);
    const expired = 'Your app session has expired. Please sign in again.';
    expect([first.message, first.statusCode, second.statusCode]).toEqual([expired, 401, 401]);
    expect(seen).toEqual([expired]);
    expect(client.token).toBeNull();
  });

  // Three cases in which a 401 says nothing about the current session: login sends no token,
  // logout is ending the session anyway, and in the last row the answer belongs to a token that is
  // no longer the current one.
  it.each([
    ['a sign-in step, which carries no token', () => client.login('ada@example.com', 'pw', null)],
    ['the sign-out', () => client.logout()],
    [
      'a token replaced while the request ran',
      () => {
        const call = client.history();
        // Set right after the call has started and before its answer can arrive, as when somebody
        // signs in again while an old request is still under way.
        client.token = 'tok-of-the-next-sign-in';
        return call;
      },
    ],
  ])('leaves the session alone on a 401 to %s', async (_case, call) => {
    let calls = 0;
    await replaceClient({ onAccessRevoked: () => void calls++ });
    service.answer({ status: 401, body: {} });
    expect((await failureOf(call())).statusCode).toBe(401);
    expect(calls).toBe(0);
  });

  it('does not count a 200 with the suspended wording', async () => {
    let calls = 0;
    await replaceClient({ onAccessRevoked: () => void calls++ });
    // The wording would count as revoked in a 403. In a 200 with "success": false it is an
    // ordinary failure, so neither the callback nor the token is touched.
    service.answer({
      status: 200,
      body: { success: false, message: 'Your account has been suspended.' },
    });
    await failureOf(client.history());
    expect([calls, client.token]).toEqual([0, token]);
  });
});

/**
 * The smallest account these tests need. The remaining volume is a string on purpose: it must come
 * out as the number 1.5.
 */
const accountJson = {
  id: 5,
  name: 'Ada',
  email: 'ada@example.com',
  residential: { remaining_gb: '1.5' },
};

describe('sign-in endpoints', () => {
  it('sends the login body in order with a null device token', async () => {
    service.answer({
      status: 200,
      body: { token: 'new', account: accountJson, device_token: 'dev-1' },
    });
    const answer = await client.login('ada@example.com', 'pw', null);
    // Compared as text and not as a parsed object, so the order of the keys and the explicit null
    // for the device token are checked too.
    expect(lastRequest().body).toBe(
      '{"email":"ada@example.com","password":"pw","device_token":null,"platform":"android"}',
    );
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(answer.session?.token).toBe('new');
    expect(answer.session?.deviceToken).toBe('dev-1');
    expect(answer.session?.account.residential.remainingGb).toBe(1.5);
    expect([answer.pinToken, answer.challengeId]).toEqual([null, null]);
  });

  // Each row is a label, a body and what must come of it. A code request wins over a PIN request,
  // and the number 42 becomes "42". Flags count only when they are exactly true: "true" and 1 are
  // passed over, so that row is read as a session, for which an empty account object is enough. A
  // second step without its id or token, and a session without a usable token or account, fail
  // with the message given.
  it.each<[string, unknown, { challengeId?: string; pinToken?: string; message?: string }]>([
    [
      'a numeric challenge id',
      { email_code_required: true, challenge_id: 42 },
      { challengeId: '42' },
    ],
    [
      'both second steps',
      { email_code_required: true, challenge_id: 'c', pin_required: true, pin_token: 'p' },
      { challengeId: 'c' },
    ],
    ['a PIN request', { pin_required: true, pin_token: 'p-1' }, { pinToken: 'p-1' }],
    [
      'a code request without an id',
      { email_code_required: true },
      { message: 'The email verification request was incomplete.' },
    ],
    [
      'a PIN request with an empty token',
      { pin_required: true, pin_token: '' },
      { message: 'The Security PIN response was incomplete. Please try again.' },
    ],
    [
      'a flag that is not exactly true',
      { email_code_required: 'true', pin_required: 1, token: 't', account: {} },
      {},
    ],
    ['no token', { account: accountJson }, { message: 'The app login response was incomplete.' }],
    [
      'a null account',
      { token: 't', account: null },
      { message: 'The app login response was incomplete.' },
    ],
    [
      'a blank token',
      { token: '  ', account: accountJson },
      { message: 'The app login response was incomplete.' },
    ],
  ])('reads a login answer with %s', async (_label, body, expected) => {
    service.answer({ status: 200, body });
    if (expected.message !== undefined) {
      const error = await failureOf(client.verifySecurityPin('p', '1234'));
      // The 500 is the client's own verdict on an incomplete answer; the HTTP status was 200.
      expect([error.message, error.statusCode]).toEqual([expected.message, 500]);
      return;
    }
    const answer = await client.verifySecurityPin('p', '1234');
    expect(answer.challengeId).toBe(expected.challengeId ?? null);
    expect(answer.pinToken).toBe(expected.pinToken ?? null);
    // A session is present exactly when the row expects neither second step, so the three outcomes
    // exclude one another.
    expect(answer.session !== null).toBe(
      expected.challengeId === undefined && expected.pinToken === undefined,
    );
  });

  // Here the fields are present but have the wrong JSON type, unlike the absent or blank ones
  // above. That difference separates a TypeError from an AppApiException with a text for the user.
  it.each([
    ['a numeric token', { token: 5, account: accountJson }],
    ['an account list', { token: 't', account: [] }],
    ['a text account id', { token: 't', account: { id: '5' } }],
    ['a numeric device token', { token: 't', account: accountJson, device_token: 9 }],
  ])('fails with a TypeError, not an AppApiException, on %s', async (_label, body) => {
    service.answer({ status: 200, body });
    // Caught by hand because `failureOf` would throw the TypeError on. Should the call succeed,
    // its result lands in `error` and fails the first check.
    const error: unknown = await client
      .verifyLoginCode('c', '123456')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppApiException);
  });

  // The answer does contain a device token, yet the result must hold null: this endpoint does not
  // ask for one, so the value is not picked up by accident.
  it('reads a verified e-mail session without a device token', async () => {
    service.answer({
      status: 200,
      body: { token: 't', account: accountJson, device_token: 'ignored' },
    });
    const result = await client.verifyEmail('ada@example.com', '123456');
    expect([result.token, result.deviceToken, result.account.name]).toEqual(['t', null, 'Ada']);
    service.answer({ status: 200, body: { token: 't' } });
    expect((await failureOf(client.verifyEmail('a', 'b'))).message).toBe(
      'The email verification response was incomplete.',
    );
  });

  it('clears the token after logout whether it worked or not', async () => {
    await client.logout();
    expect(lastRequest().body).toBe('{}');
    expect(client.token).toBeNull();
    // The first logout emptied the token, and without a new one the second would be refused
    // locally with 401 and never meet the 500.
    client.token = token;
    service.answer({ status: 500, body: {} });
    expect((await failureOf(client.logout())).statusCode).toBe(500);
    expect(client.token).toBeNull();
  });

  it('keeps a session that began while logout was out', async () => {
    service.answer({ status: 200, body: {}, delayMs: 100 });
    const out = client.logout();
    // Logout is held up for 100 ms, and the new session begins meanwhile. When the answer comes,
    // logout may clear only the token it was sent with; clearing whatever is current would sign
    // the new user out.
    client.token = 'next-session';
    await out;
    expect(client.token).toBe('next-session');
  });

  it('reads the account and usage answers and names what is missing', async () => {
    service.answer({ status: 200, body: { account: accountJson } });
    expect((await client.account()).id).toBe(5);
    // The usage call reads the same "account" object from the same answer; only its path and its
    // text for an incomplete answer differ.
    expect((await client.usage()).residential.remainingGb).toBe(1.5);
    expect(lastRequest().path).toBe('/api/app/usage');
    service.answer({ status: 200, body: { account: null } });
    expect((await failureOf(client.account())).message).toBe(
      'The account response was incomplete.',
    );
    expect((await failureOf(client.usage())).message).toBe('The usage response was incomplete.');
  });

  it('asks for a website session and refuses an answer without an address', async () => {
    service.answer({ status: 200, body: { url: 'https://kelvaro.test/magic-login?t=1' } });
    expect(await client.webSessionUrl('/wallet')).toBe('https://kelvaro.test/magic-login?t=1');
    expect(lastRequest().body).toBe('{"target":"/wallet"}');
    // A null address is refused with 500 although the service said 200, so the caller never gets
    // an empty address to open.
    service.answer({ status: 200, body: { url: null } });
    const error = await failureOf(client.webSessionUrl('/wallet'));
    expect([error.message, error.statusCode]).toEqual([
      'The secure website session could not be created.',
      500,
    ]);
  });
});

/**
 * A grant with everything `connect` insists on and no password. The tests below spread it and
 * spoil one field at a time, so each refusal has a single cause.
 */
const grantAnswer = {
  provider: 'dataproxy',
  session_id: 7,
  country: { code: 'US', name: 'United States' },
  connection: { host: 'gw.example.net', port: 1080, username: 'user-1', protocol: 'socks5' },
};

describe('residential endpoints', () => {
  it('asks for locations, with the country only when given, and reads the objects in the list', async () => {
    // Of the three entries only the object is kept, and its code "us" comes out as "US"; the
    // string and the null are skipped without failing the list.
    service.answer({
      status: 200,
      body: {
        provider: 'dataproxy',
        locations: [{ code: 'us', name: 'United States' }, 'junk', null],
      },
    });
    const all = await client.locations();
    expect(lastRequest().rawQuery).toBe('');
    expect(all.map((country) => country.code)).toEqual(['US']);
    await client.locations('DE');
    expect(lastRequest().rawQuery).toBe('country=DE');
    // An object in place of the list counts as no locations. Target options are stricter: there
    // the same mistake is a TypeError.
    service.answer({ status: 200, body: { provider: 'dataproxy', locations: { us: {} } } });
    expect(await client.locations()).toEqual([]);
  });

  // The provider must match "dataproxy" exactly: absent, differently cased and null are all
  // refused, before the otherwise usable list is looked at. The 503 is set by the client, since
  // the service answered 200.
  it.each([[{}], [{ provider: 'DataProxy' }], [{ provider: null }]])(
    'refuses a location answer whose provider is %j even with a valid list',
    async (provider) => {
      service.answer({ status: 200, body: { ...provider, locations: [{ code: 'US' }] } });
      const error = await failureOf(client.locations());
      expect([error.message, error.statusCode]).toEqual([
        'The Kelvaro location service needs an update. Please try again shortly.',
        503,
      ]);
    },
  );

  it('asks for target options with the target in order and reads the list', async () => {
    service.answer({
      status: 200,
      body: { options: [{ code: 'aus', name: 'Austin', count: 3 }, 5] },
    });
    // State is given before country here, yet the query must put country first. The country code
    // is sent in lower case as "us", while the state stays "TX".
    const target = new ResidentialTarget({
      state: new TargetOption({ code: 'TX', name: 'Texas' }),
      country: new TargetOption({ code: 'US', name: 'United States' }),
    });
    const options = await client.targetOptions('cities', target);
    expect(lastRequest().rawQuery).toBe('type=cities&country=us&state=TX');
    expect(options.map((option) => [option.code, option.count])).toEqual([['aus', 3]]);
    service.answer({ status: 200, body: { options: null } });
    expect(await client.targetOptions('cities', target)).toEqual([]);
    // Null means that there are no options and gives an empty list; an object is a wrong type and
    // is not passed off as an empty result.
    service.answer({ status: 200, body: { options: { a: 1 } } });
    await expect(client.targetOptions('cities', target)).rejects.toThrow(TypeError);
  });

  it('sends a sticky connect body in order, with a null interval and only the places given', async () => {
    service.answer({ status: 200, body: grantAnswer });
    // Traced into the body below: "us" becomes "US", " TX " is trimmed to "TX", and the null city
    // name and blank city leave no key at all. The interval of 10 is sent as null because the
    // rotation is sticky, but its key stays.
    await client.connect('us', {
      countryName: 'United States',
      protocol: 'socks5',
      rotation: 'sticky',
      rotationInterval: 10,
      stateName: 'Texas',
      cityName: null,
      zip: '73301',
      state: ' TX ',
      city: '  ',
    });
    expect(lastRequest().path).toBe('/api/app/connect');
    expect(lastRequest().body).toBe(
      '{"country":"US","platform":"android","protocol":"socks5","rotation":"sticky","rotation_interval":null,' +
        '"country_name":"United States","state_name":"Texas","zip":"73301","state":"TX"}',
    );
  });

  it('sends every key of a rotating connect in order', async () => {
    service.answer({ status: 200, body: grantAnswer });
    await client.connect('DE', {
      countryName: 'Germany',
      protocol: 'http',
      rotation: 'rotating',
      rotationInterval: 15,
      stateName: 'Bavaria',
      cityName: 'Munich',
      stickyPort: 10001,
      zip: '80331',
      asn: 'AS3320',
      state: 'BY',
      city: 'munich',
    });
    // Parsing keeps string keys in the order of the text, so this checks the order sent. With a
    // value for every option no key may be left out.
    expect(Object.keys(JSON.parse(lastRequest().body) as object)).toEqual([
      'country',
      'platform',
      'protocol',
      'rotation',
      'rotation_interval',
      'country_name',
      'state_name',
      'city_name',
      'sticky_port',
      'zip',
      'asn',
      'state',
      'city',
    ]);
    expect(JSON.parse(lastRequest().body)).toMatchObject({
      rotation_interval: 15,
      sticky_port: 10001,
    });
  });

  const connectOptions = { countryName: 'United States', protocol: 'socks5', rotation: 'sticky' };

  it('accepts a complete grant without a password', async () => {
    service.answer({ status: 200, body: grantAnswer });
    const grant = await client.connect('US', connectOptions);
    // The absent password is read as an empty string, so a grant without one is complete and not
    // refused.
    expect([grant.sessionId, grant.host, grant.port, grant.username, grant.password]).toEqual([
      7,
      'gw.example.net',
      1080,
      'user-1',
      '',
    ]);
  });

  // The third column changes the connection, the fourth the top level of the answer. Ports 0 and
  // 65536 lie just outside the valid range of 1 to 65535, and session id 0 counts as none.
  it.each([
    ['port 0', { port: 0 }, {}],
    ['a port above 65535', { port: 65536 }, {}],
    ['an empty username', { username: '' }, {}],
    ['an empty host', { host: '' }, {}],
    ['no session id', {}, { session_id: 0 }],
  ])('refuses a grant with %s as incomplete', async (_label, connection, top) => {
    // The answer depends on the path because an incomplete grant can be followed by a disconnect,
    // which needs an ordinary answer and not another grant.
    service.answer((request) =>
      request.path.endsWith('/disconnect')
        ? { status: 200, body: {} }
        : {
            status: 200,
            body: {
              ...grantAnswer,
              ...top,
              connection: { ...grantAnswer.connection, ...connection },
            },
          },
    );
    const error = await failureOf(client.connect('US', connectOptions));
    expect([error.message, error.statusCode]).toEqual([
      'The residential connection response was incomplete. Please try again.',
      503,
    ]);
  });

  it('closes the session of an incomplete grant at the service', async () => {
    service.answer((request) =>
      request.path.endsWith('/disconnect')
        ? { status: 200, body: {} }
        : {
            status: 200,
            body: { ...grantAnswer, connection: { ...grantAnswer.connection, port: 0 } },
          },
    );
    await failureOf(client.connect('US', connectOptions));
    // Polled, because the disconnect may reach the service only after `connect` has failed.
    // Without it the service would keep a session open that nobody can use.
    await expect
      .poll(() => service.requests.map((request) => [request.path, request.body]))
      .toContainEqual(['/api/app/disconnect', '{"session_id":7}']);
  });

  it('refuses a grant from another provider, and a port sent as text with a TypeError', async () => {
    // JSON has no undefined, so the key is simply absent from the answer. The text speaks of the
    // app service, unlike that of the location call.
    service.answer({ status: 200, body: { ...grantAnswer, provider: undefined } });
    const error = await failureOf(client.connect('US', connectOptions));
    expect([error.message, error.statusCode]).toEqual([
      'The Kelvaro app service needs an update. Please try again shortly.',
      503,
    ]);
    // The digits would make a valid port, but a string is not converted: it is a wrong type, not
    // an incomplete grant.
    service.answer({
      status: 200,
      body: { ...grantAnswer, connection: { ...grantAnswer.connection, port: '1080' } },
    });
    const typeError: unknown = await client
      .connect('US', connectOptions)
      .catch((caught: unknown) => caught);
    expect(typeError).toBeInstanceOf(TypeError);
    expect(typeError).not.toBeInstanceOf(AppApiException);
  });

  it('releases a session and reports statistics, leaving out a blank provider', async () => {
    await client.disconnect(7);
    expect([lastRequest().path, lastRequest().body]).toEqual([
      '/api/app/disconnect',
      '{"session_id":7}',
    ]);
    // The provider name is trimmed before it is sent. The blank one below leaves no "isp" key, so
    // the service never receives an empty name.
    await client.updateConnectionStats(7, '203.0.113.9', '  Comcast ');
    expect(lastRequest().body).toBe('{"session_id":7,"external_ip":"203.0.113.9","isp":"Comcast"}');
    await client.updateConnectionStats(7, '203.0.113.9', '  ');
    expect(lastRequest().body).toBe('{"session_id":7,"external_ip":"203.0.113.9"}');
  });

  it('hands back the history answer unchanged', async () => {
    // The volume stays the string "0.5" and the unknown key `extra` survives; this call converts
    // nothing, so its caller must do the reading.
    const body = { sessions: [{ usage_delta_gb: '0.5', target_country: 'US' }], extra: true };
    service.answer({ status: 200, body });
    expect(await client.history()).toEqual(body);
    expect(lastRequest().path).toBe('/api/app/history');
  });
});

describe('static proxies, updates and notifications', () => {
  it('reads the purchased proxies that are objects', async () => {
    // The numeric id 1 comes out as the string "1", and the entry that is no object is skipped. As
    // with locations, an object in place of the list gives an empty one.
    service.answer({
      status: 200,
      body: { proxies: [{ id: 1, host: 'h', port: 3128, isLease: true }, 'x'] },
    });
    const proxies = await client.activeProxies();
    expect(lastRequest().path).toBe('/api/app/active-proxies');
    expect(proxies.map((proxy) => [proxy.id, proxy.host, proxy.port, proxy.isLease])).toEqual([
      ['1', 'h', 3128, true],
    ]);
    service.answer({ status: 200, body: { proxies: {} } });
    expect(await client.activeProxies()).toEqual([]);
  });

  it('checks for an update without the token and hands the answer back', async () => {
    service.answer({ status: 200, body: { update_available: false, apk_manifest: {} } });
    // The current version goes into the query as `version_code`, and the answer is returned as it
    // came, even when it reports no update. The client holds a token here, so the absent header
    // below is a property of the call.
    expect(await client.checkForSignedUpdate(240)).toEqual({
      update_available: false,
      apk_manifest: {},
    });
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      path: '/api/app/update',
      rawQuery: 'platform=android&version_code=240&apk_manifest=1',
    });
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('asks for the feed, its status and read marks', async () => {
    // Without an id the query holds only the platform; with 120 it gains `before_id`, so the first
    // page needs no special value.
    await client.notifications();
    expect(lastRequest().rawQuery).toBe('platform=android');
    await client.notifications(120);
    expect(lastRequest().rawQuery).toBe('platform=android&before_id=120');
    await client.notificationStatus('ab12');
    expect([lastRequest().path, lastRequest().rawQuery]).toEqual([
      '/api/app/notifications/status',
      'platform=android&since=ab12',
    ]);
    // The id 77 travels in the path, not in the body, which is why the body is the "{}" of a POST
    // without one.
    await client.readNotification(77);
    expect([lastRequest().method, lastRequest().path, lastRequest().body]).toEqual([
      'POST',
      '/api/app/notifications/77/read',
      '{}',
    ]);
  });
});
