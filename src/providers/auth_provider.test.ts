/*
 * Drives AuthProvider through its sign-in, restore and sign-out paths over real HTTP against a
 * local demo service. One service runs for the whole file, while each test gets its own data
 * folder and platform, so stored tokens never leak from one test to the next. `watched` builds a
 * holder that counts notifications and records request URLs; `stored` looks into the encrypted
 * store behind the holder's back. Service failures are injected as faults that hit one path a set
 * number of times. Holders created through `watched` are disposed after each test, before their
 * platform closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoService, type DemoService } from '../../demo-service/index';
import { NodeHttpClient } from '../../host/platform/http_client';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import type { HttpClient } from '../platform/http_client';
import { bindPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { AuthProvider, type AuthProviderOptions } from './auth_provider';
import { appTokenKey, deviceTrustKey } from './auth_session_store';

/**
 * The demo service accepts these three values; '0000', '000000' and '111111' in the tests are
 * deliberately wrong ones.
 */
const password = 'kelvaro-demo';
const pin = '1357';
const code = '246810';

let demo: DemoService;
let folder: string;
let platform: NodePlatform;
const holders: AuthProvider[] = [];

beforeAll(async () => {
  demo = await startDemoService();
});

afterAll(async () => {
  await demo.stop();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kelvaro-auth-'));
  platform = createNodePlatform({
    dataDir: path.join(folder, 'data'),
    settings: demo.settings,
    caFile: demo.caFile,
    keyring: 'off',
  });
  // Most tests give the holder no store of its own, so it works with the bound platform's, the
  // same one that `stored` reads.
  bindPlatform(platform);
});

afterEach(async () => {
  // The tests with fake timers do not switch them back themselves, so it happens here before any
  // asynchronous cleanup.
  vi.useRealTimers();
  demo.faults.clear();
  // `splice(0)` empties the list while handing out its holders, so none is disposed again after a
  // later test.
  for (const holder of holders.splice(0)) holder.dispose();
  await platform.close();
  // The platform keeps its data inside this folder, so it must be closed before the folder goes.
  await rm(folder, { recursive: true, force: true });
});

interface Watched {
  readonly auth: AuthProvider;
  /** How many times the holder notified. */
  readonly notifications: () => number;
  /** The URLs of every request the holder's client sent. */
  readonly sent: string[];
}

/** A holder over the demo service whose requests are recorded (they still reach the service). */
function watched(options: AuthProviderOptions = {}): Watched {
  const inner = platform.createHttpClient();
  const sent: string[] = [];
  const http: HttpClient = {
    send: (request) => {
      // The URL is noted before sending, so a request that fails still counts.
      sent.push(request.url);
      return inner.send(request);
    },
    download: (request) => inner.download(request),
    close: () => inner.close(),
  };
  // The options come last, so a test may pass its own `http`; `sent` then stays empty because the
  // recording client is not used.
  const auth = new AuthProvider({ http, ...options });
  holders.push(auth);
  let count = 0;
  // Counting starts after construction, so a fresh holder stands at 0.
  auth.addListener(() => (count += 1));
  return { auth, notifications: () => count, sent };
}

const stored = (key: string) => platform.secureStore.read(key);

/**
 * Covers the holder and its API client only. What the encrypted store still holds is checked
 * separately with `stored`, and `error` is left out because a sign-out may come with a message.
 */
function signedOut(auth: AuthProvider): void {
  expect(auth.isAuthenticated).toBe(false);
  expect(auth.token).toBeNull();
  expect(auth.account).toBeNull();
  expect(auth.pendingPinToken).toBeNull();
  expect(auth.pendingChallengeId).toBeNull();
  expect(auth.apiClient.token).toBeNull();
}

describe('the sign-in paths against the demo service', () => {
  it('signs in with the password alone and keeps the token only in the encrypted store', async () => {
    const { auth, notifications } = watched();
    expect(await auth.login('demo@kelvaro.test', password)).toBe('authenticated');
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(auth.account?.email).toBe('demo@kelvaro.test');
    expect(auth.apiClient.token).toBe(auth.token);
    expect(await stored(appTokenKey)).toBe(auth.token);
    // The whole login makes exactly two notifications; the refresh below comes after this count.
    expect(notifications()).toBe(2);
    // Signed-in calls now carry the session.
    await auth.refreshAccount();
    expect(auth.account?.walletBalance).toBe(42.5);
    // Nothing about the holder, printed or serialised, shows the token.
    const token = auth.token ?? '';
    expect(JSON.stringify(auth)).not.toContain(token);
    // `JSON.stringify` honours a `toJSON` method, which could hide a field, so the holder's own
    // enumerable entries are checked as well.
    expect(JSON.stringify(Object.entries(auth))).not.toContain(token);
  });

  it('fails a wrong password with the service message and stays signed out', async () => {
    const { auth } = watched();
    expect(await auth.login('demo@kelvaro.test', 'wrong')).toBe('failed');
    expect(auth.error).toBe('These credentials do not match our records.');
    expect(auth.isLoading).toBe(false);
    signedOut(auth);
  });

  it('asks for the PIN, keeps the pending check after a wrong PIN, then signs in', async () => {
    const { auth } = watched();
    expect(await auth.login('pin@kelvaro.test', password)).toBe('pinRequired');
    const pinToken = auth.pendingPinToken;
    expect(pinToken).not.toBeNull();
    expect(auth.isAuthenticated).toBe(false);

    expect(await auth.verifySecurityPin('0000')).toBe(false);
    expect(auth.error).toBe('The Security PIN is incorrect.');
    // The pending token survives a wrong PIN unchanged, so the user can try again without entering
    // the password anew.
    expect(auth.pendingPinToken).toBe(pinToken);

    expect(await auth.verifySecurityPin(pin)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.pendingPinToken).toBeNull();
    expect(auth.error).toBeNull();
    expect(await stored(appTokenKey)).toBe(auth.token);
  });

  it('files device trust under the trimmed lower-case address, which skips the code next time', async () => {
    const { auth, sent } = watched();
    // The screen trims; the holder still files and looks up the token by the lower-case address.
    expect(await auth.login('NewDevice@Kelvaro.TEST', password)).toBe('emailRequired');
    expect(auth.pendingChallengeId).not.toBeNull();

    expect(await auth.verifyLoginCode('000000')).toBe(false);
    expect(auth.error).toBe('The code is invalid or has expired.');
    expect(auth.pendingChallengeId).not.toBeNull();

    expect(await auth.verifyLoginCode(code)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.pendingChallengeId).toBeNull();
    const trust = await stored(deviceTrustKey('newdevice@kelvaro.test'));
    expect(trust).toBeTruthy();
    // The key is spelled out here so that the check is on the address exactly as typed, capitals
    // included.
    expect(await stored(`kelvaro_device_trust:NewDevice@Kelvaro.TEST`)).toBeNull();

    await auth.logout();
    signedOut(auth);
    expect(await stored(appTokenKey)).toBeNull();
    // Logout removes the session token but leaves device trust, which belongs to the address and
    // must outlive the session.
    expect(await stored(deviceTrustKey('newdevice@kelvaro.test'))).toBe(trust);
    // Emptying the array in place matters: the recording client keeps pushing to this same array.
    sent.length = 0;
    expect(await auth.login('NEWDEVICE@kelvaro.test', password)).toBe('authenticated');
    // A single request means the login itself was enough, although the address is typed in a third
    // spelling; no code step followed.
    expect(sent).toHaveLength(1);
  });

  it('follows a PIN that leads on to an e-mail code', async () => {
    const { auth } = watched();
    expect(await auth.login('pin-code@kelvaro.test', password)).toBe('pinRequired');
    // True means that the PIN was accepted, not that the user is signed in. A caller has to look
    // at `isAuthenticated` or `pendingChallengeId` to know what comes next.
    expect(await auth.verifySecurityPin(pin)).toBe(true);
    // Waiting for the e-mail code: the PIN step is over, no session yet.
    expect(auth.pendingPinToken).toBeNull();
    expect(auth.pendingChallengeId).not.toBeNull();
    expect(auth.isAuthenticated).toBe(false);
    expect(await stored(appTokenKey)).toBeNull();

    expect(await auth.verifyLoginCode(code)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.account?.email).toBe('pin-code@kelvaro.test');
  });

  it('verifies an e-mail address, which signs in without device trust', async () => {
    const { auth } = watched();
    const email = 'unverified@kelvaro.test';
    expect(await auth.login(email, password)).toBe('failed');
    expect(auth.error).toMatch(/verify your email address/);
    // A 403 that is no loss of access leaves nothing to sign out of and nothing revoked.
    signedOut(auth);

    expect(await auth.resendVerification(email)).toBe(true);
    expect(await auth.verifyEmail(email, '111111')).toBe(false);
    expect(auth.error).toBe('The verification code is invalid or has expired.');

    expect(await auth.verifyEmail(email, code)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(await stored(appTokenKey)).toBe(auth.token);
    // Unlike `verifyLoginCode`, this path files no trust, so only the session token is stored.
    expect(await stored(deviceTrustKey(email))).toBeNull();
  });

  it('signs out at once when the service reports the account suspended', async () => {
    const { auth } = watched();
    // The login itself succeeds for this account; the suspension only shows on the next account
    // call.
    expect(await auth.login('suspended@kelvaro.test', password)).toBe('authenticated');
    await auth.refreshAccount();
    signedOut(auth);
    // The message must survive the sign-out, or the user would not learn why the session ended.
    expect(auth.error).toMatch(/^Your account has been suspended./);
    expect(await stored(appTokenKey)).toBeNull();
  });

  it('cancels a pending step, and a new login clears the one before', async () => {
    const { auth } = watched();
    expect(await auth.login('pin@kelvaro.test', password)).toBe('pinRequired');
    auth.cancelSecurityPin();
    signedOut(auth);
    // Even the right PIN is refused now, because cancelling dropped the token it has to be sent
    // with.
    expect(await auth.verifySecurityPin(pin)).toBe(false);
    expect(auth.error).toBe('Your PIN request expired. Please sign in again.');

    expect(await auth.login('pin-code@kelvaro.test', password)).toBe('pinRequired');
    expect(await auth.verifySecurityPin(pin)).toBe(true);
    // The accepted PIN left an e-mail challenge pending. A new login must drop it, or a code for
    // the earlier account could still be entered during this one.
    expect(await auth.login('pin@kelvaro.test', password)).toBe('pinRequired');
    expect(auth.pendingChallengeId).toBeNull();
  });

  it('counts an incomplete or malformed answer as a failure with the fixed text', async () => {
    const { auth } = watched();
    // `times: 1` spoils just the next login answer, so the fault does not touch later requests.
    demo.faults.set({ path: '/login' }, { kind: 'malformedJson', times: 1 });
    expect(await auth.login('demo@kelvaro.test', password)).toBe('failed');
    expect(auth.error).toBe('The app login response was incomplete.');
    signedOut(auth);
  });
});

describe('second steps without their pending value', () => {
  it('verifyLoginCode answers no without a notification or a request', async () => {
    const { auth, notifications, sent } = watched();
    expect(await auth.verifyLoginCode(code)).toBe(false);
    // This differs from `verifySecurityPin`, which sets an error and notifies when its pending
    // token is absent.
    expect(notifications()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('resendLoginCode asks to sign in again, and a failing resend changes no state', async () => {
    const { auth, notifications } = watched();
    expect(await auth.resendLoginCode()).toBe('Please sign in again.');
    expect(await auth.login('newdevice@kelvaro.test', password)).toBe('emailRequired');
    // Null means the code was sent again; a string is the message for the caller to show.
    expect(await auth.resendLoginCode()).toBeNull();

    const before = notifications();
    demo.faults.set({ path: '/login/resend-code' }, { kind: 'status503', times: 1 });
    // The failure text is the return value alone: `error` stays null and listeners hear nothing,
    // so the code screen is not disturbed.
    expect(await auth.resendLoginCode()).toBe(
      'Kelvaro is temporarily unavailable. Please try again shortly.',
    );
    expect(notifications()).toBe(before);
    expect(auth.isLoading).toBe(false);
    expect(auth.error).toBeNull();
  });
});

describe('restoring and ending the session', () => {
  it('restores a stored session the service still accepts', async () => {
    const first = watched();
    await first.auth.login('demo@kelvaro.test', password);
    const token = first.auth.token;

    // A second holder on the same platform acts as a restarted app: it shares nothing with the
    // first but the encrypted store.
    const { auth } = watched();
    await auth.restoreSession();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.token).toBe(token);
    expect(auth.account?.email).toBe('demo@kelvaro.test');
    expect(auth.isLoading).toBe(false);
  });

  it('without a stored token only toggles isLoading, with no request', async () => {
    const { auth, notifications, sent } = watched();
    // The total alone would not show the order, so this listener records the value of `isLoading`
    // at each notification.
    const loading: boolean[] = [];
    auth.addListener(() => loading.push(auth.isLoading));
    await auth.restoreSession();
    expect(loading).toEqual([true, false]);
    expect(notifications()).toBe(2);
    expect(sent).toEqual([]);
    signedOut(auth);
  });

  it('signs out when the stored token is refused', async () => {
    // The service knows no such session, so the restore meets a refusal rather than a connection
    // failure.
    await platform.secureStore.write(appTokenKey, 'no-such-session');
    const { auth } = watched();
    await auth.restoreSession();
    signedOut(auth);
    expect(auth.isLoading).toBe(false);
    expect(await stored(appTokenKey)).toBeNull();
  });

  it('offline, logout still clears the stored session and restore signs out', async () => {
    // A service of its own, so it can go away in the middle of the test.
    const own = await startDemoService();
    try {
      const http = new NodeHttpClient({
        extraCertificates: [own.caPem],
        resolveDestination: () => Promise.reject(new Error('The service client never downloads.')),
      });
      const { auth } = watched({ baseUrl: own.baseUrl, http });
      expect(await auth.login('demo@kelvaro.test', password)).toBe('authenticated');
      // From here on nothing answers at `own.baseUrl`, so logout has to clear the local state
      // without the service.
      await own.stop();

      await auth.logout();
      signedOut(auth);
      expect(await stored(appTokenKey)).toBeNull();

      // Logout has just removed the token, so one is written by hand to give the restore something
      // to check. The unreachable service then ends in a sign-out and a cleared store.
      await platform.secureStore.write(appTokenKey, 'stored-token');
      await auth.restoreSession();
      signedOut(auth);
      expect(auth.isLoading).toBe(false);
      expect(await stored(appTokenKey)).toBeNull();
    } finally {
      // On the normal path the service was already stopped above, so a rejection of this second
      // stop is swallowed; it matters when an earlier step threw.
      await own.stop().catch(() => undefined);
    }
  });

  it('refreshAccount and logout send nothing when signed out', async () => {
    const { auth, sent, notifications } = watched();
    await auth.refreshAccount();
    await auth.logout();
    expect(sent).toEqual([]);
    // The two calls together notify once.
    expect(notifications()).toBe(1);
  });

  it('refreshAccount reports a service failure as the error', async () => {
    const { auth } = watched();
    await auth.login('demo@kelvaro.test', password);
    demo.faults.set({ path: '/account' }, { kind: 'status500', times: 1 });
    await auth.refreshAccount();
    expect(auth.error).toBe('Kelvaro is temporarily unavailable. Please try again shortly.');
    // A 500 is reported but does not end the session, in contrast to the suspended account above.
    expect(auth.isAuthenticated).toBe(true);
  });

  it('replaceAccount puts the fresher account in place and notifies', async () => {
    const { auth, notifications } = watched();
    await auth.login('demo@kelvaro.test', password);
    const fresh = await auth.apiClient.usage();
    const before = notifications();
    auth.replaceAccount(fresh);
    // `toBe` compares identity: the holder keeps the very object it was given, not a copy.
    expect(auth.account).toBe(fresh);
    expect(notifications()).toBe(before + 1);
  });
});

describe('an encrypted store that fails', () => {
  const broken: SecureStore = {
    read: () => Promise.reject(new Error('The keyring stopped answering.')),
    write: () => Promise.reject(new Error('The keyring stopped answering.')),
    delete: () => Promise.reject(new Error('The keyring stopped answering.')),
  };

  it('still finishes restoring, signs in for this run and always signs out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { auth } = watched({ secureStore: broken });
    await auth.restoreSession();
    expect(auth.isLoading).toBe(false);
    signedOut(auth);

    // This path touches the store for both device trust and the session token. Every call rejects,
    // yet the sign-in holds in memory.
    expect(await auth.login('newdevice@kelvaro.test', password)).toBe('emailRequired');
    expect(await auth.verifyLoginCode(code)).toBe(true);
    expect(auth.isAuthenticated).toBe(true);

    await auth.logout();
    signedOut(auth);
    const token = auth.token ?? 'never-logged';
    for (const call of warn.mock.calls) expect(String(call)).not.toContain(token);
    warn.mockRestore();
  });
});

describe('the self-clearing error', () => {
  it('clears 3 seconds after the last setting, not the first', async () => {
    // Only these two functions are faked, so other timing and I/O of the platform keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth, notifications } = watched();
    const expired = 'Your PIN request expired. Please sign in again.';
    // No login came before, so there is no pending token and the call sets the error that this
    // test times.
    await auth.verifySecurityPin(pin);
    vi.advanceTimersByTime(2000);
    await auth.verifySecurityPin(pin);
    expect(notifications()).toBe(2);
    // The error was set at 0 ms and again at 2000 ms, and the clock now reads 4999 ms. A timer
    // left from the first setting would have cleared it at 3000 ms; the renewed one is due at 5000
    // ms.
    vi.advanceTimersByTime(2999);
    expect(auth.error).toBe(expired);
    vi.advanceTimersByTime(1);
    expect(auth.error).toBeNull();
    // Two settings and one clearing make three.
    expect(notifications()).toBe(3);
  });

  it('is not notified after disposal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth, notifications } = watched();
    await auth.verifySecurityPin(pin);
    auth.dispose();
    vi.advanceTimersByTime(5000);
    // The one notification is from setting the error; 5000 ms is well past the 3-second clearing,
    // which stays silent after disposal.
    expect(notifications()).toBe(1);
  });
});
