/**
 * The demo's app API under "/api/app": every request the app sends, answered with the keys the
 * app reads. Refusals carry one sentence under "message" (validation errors also under "errors");
 * a suspended account gets 403 with the suspension text on every signed-in call.
 */
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { GIB, type DemoAccount, type RecordedSession } from './accounts';
import { ApiError } from './api_error';
import type { DemoCountry, DemoLocations } from './demo_locations';
import type { DemoRelease } from './demo_release';
import type { Fault, FaultSwitch } from './faults';
import { readJsonBody, sendJson, sendText, textOf, type JsonObject } from './http_kit';
import type { NotificationFeeds } from './notification_feed';
import { remainingGb, type Residential } from './residential';
import type { SignIn, SignInStep } from './sign_in';

/**
 * The handler cuts this many characters off the path without comparing them, so its caller must
 * pass on only requests that begin with this prefix.
 */
export const API_PREFIX = '/api/app';
/**
 * Used both for accounts seeded as suspended and for the accessRevoked fault, so the app gets an
 * identical refusal in either case.
 */
export const SUSPENDED_MESSAGE = 'Your account has been suspended. Contact support for help.';

/**
 * The state behind the API lives in these objects; the API itself keeps only its route tables. The
 * static proxies come from a function, so they are worked out per request, and the signal cuts
 * short answers that are being delayed.
 */
export interface ApiDeps {
  readonly signIn: SignIn;
  readonly residential: Residential;
  readonly locations: DemoLocations;
  readonly feeds: NotificationFeeds;
  readonly release: DemoRelease;
  readonly websiteUrl: string;
  readonly faults: FaultSwitch;
  readonly staticProxiesFor: (account: DemoAccount) => readonly JsonObject[];
  readonly abortSignal: AbortSignal;
}

/**
 * What a signed-in route receives. The fault has already been taken for this request, and the
 * general kinds were dealt with before the route runs, so a route looks only for the kinds that
 * alter its own answer.
 */
interface Context {
  readonly account: DemoAccount;
  readonly body: JsonObject;
  readonly query: URLSearchParams;
  readonly fault: Fault | undefined;
}

type Route = (context: Context) => JsonObject | Promise<JsonObject>;
/**
 * Leaving out the account lets the type checker stop a public route from relying on someone being
 * signed in.
 */
type PublicRoute = (context: Omit<Context, 'account'>) => JsonObject | Promise<JsonObject>;

/**
 * Keeps six decimals, which hides the error of storing whole bytes: 1.2 GB is kept as
 * 1,288,490,189 bytes, reads back as about 1.2000000002 and is sent as 1.2.
 */
const round = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The same listener under another name: a different origin than the service's own. */
function foreignOriginOf(websiteUrl: string): string {
  // Changing only the host name keeps scheme and port, so the result still reaches the same port;
  // origin then drops any path.
  const url = new URL(websiteUrl);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/**
 * Builds the route tables once and returns the request handler that uses them. The handler answers
 * an ApiError itself but lets any other error reject its promise, so the caller has to deal with
 * that.
 */
export function createApi(
  deps: ApiDeps,
): (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void> {
  const { signIn, residential, locations, feeds } = deps;

  const accountJson = (account: DemoAccount): JsonObject => {
    // Read once and used for both figures below, because traffic may still be flowing: two
    // readings could give used and remaining amounts that don't add up to the allowance.
    const used = residential.usedBytes(account);
    return {
      id: account.id,
      name: account.name,
      email: account.email,
      wallet_balance: round(account.walletBalance),
      email_verified: account.emailVerified,
      pin_enabled: account.pinEnabled,
      residential: {
        has_purchase: account.hasPurchase,
        allocated_gb: round(account.allocatedGb),
        used_gb: round(used / GIB),
        remaining_gb: round(remainingGb(account, used)),
        status: account.hasPurchase ? 'active' : null,
        username: account.residentialUsername,
        last_synced_at: account.lastSyncedAt,
      },
    };
  };

  // Turns the outcome of a sign-in call into the app's keys. Unfinished steps also say success, so
  // the app has to tell them apart by pin_required and email_code_required. There is no default
  // case, so strict type checking reports a new step kind that is not handled here.
  const stepJson = (step: SignInStep): JsonObject => {
    switch (step.kind) {
      case 'pin':
        return { success: true, pin_required: true, pin_token: step.pinToken };
      case 'emailCode':
        return {
          success: true,
          email_code_required: true,
          challenge_id: step.challengeId,
          message: 'We sent a six-digit code to your email address.',
        };
      case 'session':
        return {
          success: true,
          token: step.token,
          account: accountJson(sessionAccount(step.token)),
          device_token: step.deviceToken,
        };
    }
  };

  // The token was issued a moment ago, so a missing account means broken internal state. It throws
  // a plain Error, which the handler passes on instead of presenting it as a refusal.
  const sessionAccount = (token: string): DemoAccount => {
    const account = signIn.accountOf(token);
    if (!account) throw new Error('A fresh session has no account.');
    return account;
  };

  // Cities are listed under their state, and the country's own list stays empty.
  const locationJson = (country: DemoCountry): JsonObject => ({
    code: country.code,
    name: country.name,
    states: country.states.map((state) => ({
      code: state.code,
      name: state.name,
      cities: state.cities.map((city) => ({ code: city.code, name: city.name })),
    })),
    cities: [],
  });

  // Absent values become null because JSON drops undefined keys; this way every key is present in
  // each entry.
  const sessionJson = (session: RecordedSession): JsonObject => ({
    session_id: session.sessionId,
    target_country: session.targetCountry,
    target_region: session.targetRegion ?? null,
    target_city: session.targetCity ?? null,
    usage_delta_gb: round(session.usageDeltaGb),
    recorded_at: session.recordedAt,
    external_ip: session.externalIp ?? null,
    isp: session.isp ?? null,
  });

  // Accepts whole numbers above zero. Missing text converts to 0, letters to NaN and "1.5" to a
  // fraction, so all three get the same validation error.
  const sessionIdOf = (body: JsonObject): number => {
    const id = Number(textOf(body.session_id));
    if (!Number.isInteger(id) || id <= 0)
      throw ApiError.invalid('session_id', 'The session id is missing.');
    return id;
  };

  // Accepts only paths within the website. Browsers read a leading "//" as the start of another
  // host and treat a backslash like a slash, so both are refused; "/plans?size=2" passes.
  const isSitePath = (target: string): boolean =>
    target.startsWith('/') &&
    !target.startsWith('//') &&
    !target.includes('\\') &&
    !/[\s]/.test(target);

  // Keys are the method, a space and the path without the prefix, matched exactly. Being in this
  // table is what exempts a request from the token check, so moving an entry between the two
  // tables changes who may call it.
  const publicRoutes = new Map<string, PublicRoute>([
    [
      'POST /login',
      ({ body }) => {
        // A value that is not a string counts as no device token instead of causing an error.
        const deviceToken = typeof body.device_token === 'string' ? body.device_token : null;
        const email = textOf(body.email);
        return stepJson(
          signIn.login(email, typeof body.password === 'string' ? body.password : '', deviceToken),
        );
      },
    ],
    [
      'POST /verify-pin',
      ({ body }) => {
        return stepJson(signIn.verifyPin(textOf(body.pin_token), textOf(body.pin)));
      },
    ],
    [
      'POST /login/code',
      ({ body }) => {
        return stepJson(signIn.verifyCode(textOf(body.challenge_id), textOf(body.code)));
      },
    ],
    [
      'POST /login/resend-code',
      ({ body }) => {
        // Whatever this returns is ignored, so a refusal has to be thrown to keep the success
        // message from being sent.
        signIn.resendCode(textOf(body.challenge_id));
        return { success: true, message: 'We sent you a new code.' };
      },
    ],
    [
      'POST /verify-email',
      ({ body }) => {
        // Confirming the address signs the user in directly, so the answer carries a token without
        // passing through the sign-in steps.
        const { account, token } = signIn.verifyEmail(textOf(body.email), textOf(body.code));
        return { success: true, token, account: accountJson(account) };
      },
    ],
    [
      'POST /resend-verification',
      ({ body }) => {
        signIn.resendVerification(textOf(body.email));
        return { success: true, message: 'We sent you a new verification code.' };
      },
    ],
    [
      'GET /update',
      ({ query, fault }) => {
        const build = query.get('version_code') ?? '';
        // At most nine digits keeps the number exact for the comparison below. A missing or
        // malformed build is refused before the platform is considered.
        if (!/^\d{1,9}$/.test(build))
          throw ApiError.invalid('version_code', 'The installed build number is missing.');
        const { release } = deps;
        // Equal builds count as current: with release 12, build 11 is offered the update while 12
        // and 13 are not.
        if (query.get('platform') !== 'android' || Number(build) >= release.versionCode) {
          return { success: true, update_available: false, website_installer: null };
        }
        // The foreignOrigin fault changes only the origin of the download address; file name,
        // checksum and size still describe the real release.
        const installer = {
          version_name: release.versionName,
          version_code: release.versionCode,
          title: release.title,
          release_notes: release.releaseNotes,
          sha256: release.sha256,
          download_url: `${fault?.kind === 'foreignOrigin' ? foreignOriginOf(deps.websiteUrl) : deps.websiteUrl}/downloads/${release.fileName}`,
          size: release.size,
          force_update: fault?.kind === 'forcedRelease',
        };
        // Spreading false adds nothing, so apk_manifest appears only when the query asks for it
        // with "1". It repeats the installer's fields so the two can't disagree.
        return {
          success: true,
          update_available: true,
          website_installer: installer,
          ...(query.get('apk_manifest') === '1' && {
            apk_manifest: { abi: 'arm64-v8a', ...installer },
          }),
        };
      },
    ],
  ]);

  // Same key format as the public table. By the time one of these runs, the handler has matched
  // the token to an account and turned suspended accounts away.
  const routes = new Map<string, Route>([
    [
      'POST /logout',
      () => ({ success: true }), // the token is dropped by the caller below
    ],
    ['GET /account', ({ account }) => ({ success: true, account: accountJson(account) })],
    ['GET /usage', ({ account }) => ({ success: true, account: accountJson(account) })],
    [
      'POST /web-session',
      ({ account, body }) => {
        const target = textOf(body.target) || '/';
        if (!isSitePath(target))
          throw ApiError.invalid('target', 'Choose a page of the Kelvaro website.');
        // Issued after the target check, so a refused request creates no link. The target is
        // encoded below so that its own "?" and "&" stay inside the redirect parameter.
        const link = signIn.issueLink(account);
        return {
          success: true,
          url: `${deps.websiteUrl}/web-session/${link}?redirect=${encodeURIComponent(target)}`,
        };
      },
    ],
    [
      'GET /locations',
      ({ query, fault }) => {
        const code = query.get('country');
        // Without a country every one is listed. An unknown code gives an empty list with success,
        // not an error.
        const chosen = code
          ? locations.countries.filter((country) => country.code === code.trim().toUpperCase())
          : locations.countries;
        return {
          success: true,
          provider: fault?.kind === 'providerMismatch' ? 'legacy-pool' : 'dataproxy',
          locations: chosen.map(locationJson),
        };
      },
    ],
    [
      'GET /residential/target-options',
      ({ query }) => {
        const type = query.get('type') ?? '';
        const country = locations.country(query.get('country') ?? '');
        // The state code must match exactly, including case, and is looked up only within the
        // chosen country.
        const state = country?.states.find((candidate) => candidate.code === query.get('state'));
        // Adds the codes of the parents that were actually found, so an option never repeats an
        // unknown code from the query.
        const parents = (extra: JsonObject): JsonObject => ({
          ...(country && { country_code: country.code }),
          ...(state && { state_code: state.code }),
          ...extra,
        });
        switch (type) {
          case 'countries':
            return {
              success: true,
              options: locations.countries.map((c) => ({
                code: c.code,
                name: c.name,
                count: c.states.length,
              })),
            };
          case 'states':
            return {
              success: true,
              options: (country?.states ?? []).map((s) => ({
                code: s.code,
                name: s.name,
                count: s.cities.length,
                ...parents({}),
              })),
            };
          case 'cities': {
            // Without a matching state, the cities of all the country's states are merged into one
            // list; without a country the list is empty.
            const cities = state ? state.cities : (country?.states ?? []).flatMap((s) => s.cities);
            return {
              success: true,
              options: cities.map((city) => ({ code: city.code, name: city.name, ...parents({}) })),
            };
          }
          default:
            throw ApiError.invalid('type', 'Choose countries, states or cities.');
        }
      },
    ],
    [
      'POST /connect',
      async ({ account, body, fault }) => {
        // Read before the faults below, so a request that is refused here is refused even when a
        // fault is set.
        const request = residential.readRequest(account, body);
        // Looks like a grant but has port 0 and empty credentials, to show how the app treats an
        // unusable one. Nothing is reserved, so session 1 stands for no real grant.
        if (fault?.kind === 'incompleteGrant') {
          return {
            success: true,
            provider: 'dataproxy',
            session_id: 1,
            country: { code: request.country.code, name: request.country.name },
            connection: {
              host: '127.0.0.1',
              port: 0,
              protocol: request.protocol,
              username: '',
              password: '',
            },
          };
        }
        if (fault?.kind === 'providerMismatch') {
          return { success: true, provider: 'legacy-pool', session_id: 1, connection: {} };
        }
        return residential.grant(account, request);
      },
    ],
    [
      'POST /disconnect',
      async ({ account, body }) => {
        // Ending a session that is already over still counts as success, so the app can repeat the
        // call; only the message differs.
        const { ended } = await residential.release(account, sessionIdOf(body));
        return {
          success: true,
          message: ended ? 'Residential session ended.' : 'This session had already ended.',
        };
      },
    ],
    [
      'POST /connection-stats',
      ({ account, body }) => {
        const ip = textOf(body.external_ip);
        if (!ip) throw ApiError.invalid('external_ip', 'The exit address is missing.');
        residential.recordStats(account, sessionIdOf(body), ip, textOf(body.isp) || undefined);
        return { success: true };
      },
    ],
    [
      'GET /history',
      ({ account }) => ({ success: true, sessions: account.sessions.map(sessionJson) }),
    ],
    [
      'GET /active-proxies',
      ({ account }) => ({ success: true, proxies: deps.staticProxiesFor(account) }),
    ],
    [
      'GET /notifications',
      ({ account, query }) => {
        const before = query.get('before_id');
        // A cursor that is not all digits is ignored, not refused, and the feed is asked for a
        // page without one.
        const beforeId = before !== null && /^\d+$/.test(before) ? Number(before) : undefined;
        return feeds.page(account, beforeId);
      },
    ],
    [
      'GET /notifications/status',
      ({ account, query }) => feeds.status(account, query.get('since') ?? ''),
    ],
    [
      'POST /notifications/read-all',
      ({ account }) => {
        feeds.markAllRead(account);
        return { success: true };
      },
    ],
  ]);

  // Tries the exact tables first, then the one address with an id in it. For that address it
  // returns a new route with the id already bound.
  const routeFor = (method: string, path: string): Route | PublicRoute | undefined => {
    const key = `${method} ${path}`;
    const found = publicRoutes.get(key) ?? routes.get(key);
    if (found) return found;
    // Twelve digits at most, which a number holds exactly. "/notifications/read-all" has no id
    // segment and can't match.
    const read = /^\/notifications\/(\d{1,12})\/read$/.exec(path);
    if (method === 'POST' && read) {
      const id = Number(read[1]);
      return ({ account }: Context) => {
        feeds.markRead(account, id);
        return { success: true };
      };
    }
    return undefined;
  };

  // Separates a wrong method from an unknown address: GET on "/login" leads to 405, a path that
  // neither method knows to 404.
  const knownPath = (path: string): boolean =>
    ['GET', 'POST'].some((method) => routeFor(method, path) !== undefined);

  // The order matters: route, body, account, fault, token check, then the route itself. Faults
  // come before the token check so that they can also hit public and expired calls.
  return async (request, response) => {
    // The base only makes the relative request address parseable; its host is never contacted.
    const url = new URL(request.url ?? '/', 'https://demo.invalid');
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    const method = request.method ?? 'GET';
    try {
      const route = routeFor(method, path);
      if (!route) {
        if (knownPath(path))
          throw new ApiError(405, 'This method is not supported for this address.');
        throw new ApiError(404, 'This address is not part of the Kelvaro app service.');
      }
      const body = method === 'POST' ? await readJsonBody(request) : {};
      if (!body) throw new ApiError(400, 'The request body is not valid JSON.');

      // The notification route with an id is not in the public table, so it falls under the token
      // check.
      const isPublic = publicRoutes.has(`${method} ${path}`);
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      const account = bearer ? signIn.accountOf(bearer) : undefined;
      // Finds whom the request concerns, so a fault can be aimed at one account. Before sign-in
      // that is the e-mail in the body, and for the PIN and code steps, which carry no e-mail, the
      // account waiting behind their token or challenge.
      const faultAccount =
        account?.email ??
        (textOf(body.email) ||
          signIn.pendingAccount(textOf(body.pin_token), textOf(body.challenge_id))?.email);
      // Called once per request and handed on, since asking again could give a different fault.
      // Unknown addresses and unreadable bodies are refused earlier and never get here.
      const fault = deps.faults.take({ account: faultAccount, paths: [path] });

      if (fault?.kind === 'slow') {
        // Waits 35 seconds unless the fault sets its own delay, then carries on to the normal
        // answer. An abort makes the wait reject; that is swallowed here so the next check can end
        // the request quietly.
        await sleep(fault.delayMs ?? 35_000, undefined, { signal: deps.abortSignal }).catch(
          () => undefined,
        );
        if (response.destroyed || deps.abortSignal.aborted) return;
      }
      if (fault?.kind === 'status500') throw new ApiError(500, 'Server Error');
      if (
        fault?.kind === 'status503' ||
        fault?.kind === 'status401' ||
        fault?.kind === 'status429'
      ) {
        // These answers carry an empty object with no message, unlike the 500 above, so the app
        // has to go by the status alone.
        sendJson(response, { status503: 503, status401: 401, status429: 429 }[fault.kind], {});
        return;
      }
      if (fault?.kind === 'malformedJson') {
        // Status 200 with HTML, so the app's failure comes from parsing and not from the status.
        sendText(response, 200, '<html><body>Bad gateway</body></html>', 'text/html');
        return;
      }
      if (fault?.kind === 'accessRevoked') throw new ApiError(403, SUSPENDED_MESSAGE);

      let answer: JsonObject;
      if (isPublic) {
        answer = await (route as PublicRoute)({ body, query: url.searchParams, fault });
      } else {
        // Covers a missing header as well as a token that no longer belongs to an account.
        if (!account || !bearer)
          throw new ApiError(401, 'Your app session has expired. Please sign in again.');
        if (account.suspended) throw new ApiError(403, SUSPENDED_MESSAGE);
        answer = await route({ account, body, query: url.searchParams, fault });
        // Done after the route has answered but before the answer is sent, so the token is already
        // dropped when the app reads the reply.
        if (path === '/logout') signIn.logout(bearer);
      }
      sendJson(response, 200, answer);
    } catch (error) {
      // Only deliberate refusals become answers; anything else is a programming or system error
      // and goes to the caller.
      if (!(error instanceof ApiError)) throw error;
      sendJson(response, error.status, error.body);
    }
  };
}
