/**
 * The demo service's sign-in state: bearer tokens, pending PIN checks, e-mail code challenges,
 * device-trust tokens and one-time website sign-in links. Pending steps expire after 10 minutes
 * and allow 5 wrong tries; website links are single-use and live 2 minutes.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { demoCredentials, type DemoAccount, type DemoAccounts } from './accounts';
import { ApiError } from './api_error';
import { sameSecret } from './constant_time';

const STEP_LIFETIME_MS = 10 * 60 * 1000;
const LINK_LIFETIME_MS = 2 * 60 * 1000;
/**
 * The try that reaches this number is itself answered with 429: wrong tries 1 to 4 leave the step
 * usable, the fifth removes it.
 */
const MAX_TRIES = 5;

/**
 * One shape serves both PIN checks and e-mail challenges, so expiry and try counting are shared by
 * the two maps.
 */
interface Pending {
  readonly account: DemoAccount;
  /**
   * In clock milliseconds; the step is dead from this very instant, not just after it.
   */
  readonly expiresAt: number;
  /** The device token the login carried, kept for the step after the PIN. */
  readonly deviceToken?: string | null;
  tries: number;
}

/** What a finished password or PIN step leads to. */
export type SignInStep =
  | { readonly kind: 'pin'; readonly pinToken: string }
  | { readonly kind: 'emailCode'; readonly challengeId: number }
  | { readonly kind: 'session'; readonly token: string; readonly deviceToken: string | null };

/**
 * A sign-in starts at login and follows the returned kind: a pin step goes to verifyPin, an
 * emailCode step to verifyCode, and a session is the end. verifyPin may itself lead to an
 * emailCode step.
 */
export interface SignIn {
  login(email: string, password: string, deviceToken: string | null): SignInStep;
  verifyPin(pinToken: string, pin: string): SignInStep;
  verifyCode(challengeId: string, code: string): SignInStep & { kind: 'session' };
  resendCode(challengeId: string): void;
  verifyEmail(
    email: string,
    code: string,
  ): { readonly account: DemoAccount; readonly token: string };
  resendVerification(email: string): void;
  accountOf(token: string): DemoAccount | undefined;
  /** The account a pending PIN check or challenge belongs to (for faults by account). */
  pendingAccount(pinToken: string, challengeId: string): DemoAccount | undefined;
  logout(token: string): void;
  /** A single-use website sign-in token for the account. */
  issueLink(account: DemoAccount): string;
  /** The account of a website sign-in token, which is used up by this call. */
  redeemLink(token: string): DemoAccount | undefined;
}

/**
 * 24 random bytes give 32 base64url characters with no padding, so the value can stand in a URL
 * unescaped.
 */
const secret = (): string => randomBytes(24).toString('base64url');

/**
 * The same text covers an unknown address and a wrong password, so login does not tell which it
 * was.
 */
const WRONG_LOGIN = 'These credentials do not match our records.';
const EXPIRED_STEP = 'This sign-in request expired. Please sign in again.';

/**
 * All state lives in the maps of this closure: each instance has its own, and a restart forgets
 * it. The clock must return milliseconds, the unit of the lifetimes.
 */
export function createSignIn(accounts: DemoAccounts, clock: () => number = Date.now): SignIn {
  const tokens = new Map<string, DemoAccount>();
  const pinChecks = new Map<string, Pending>();
  const challenges = new Map<number, Pending>();
  const links = new Map<string, { account: DemoAccount; expiresAt: number }>();
  // The upper bound is exclusive, so the first id lies between 1000 and 8999; later ids count up
  // from there and do not repeat within an instance.
  let nextChallenge = randomInt(1000, 9000);

  // Expiry is lazy: no timer runs, and an outdated entry stays in its map until it is looked up
  // here. Callers get undefined for both an unknown and an expired key.
  const live = <K>(map: Map<K, Pending>, key: K): Pending | undefined => {
    const pending = map.get(key);
    if (pending && pending.expiresAt <= clock()) {
      map.delete(key);
      return undefined;
    }
    return pending;
  };

  /** Counts a wrong try; the step is gone after too many. */
  const wrongTry = <K>(map: Map<K, Pending>, key: K, pending: Pending, message: string): never => {
    // The entry is the object held in the map, so the count carries over to the next call without
    // being stored again.
    pending.tries += 1;
    if (pending.tries >= MAX_TRIES) {
      map.delete(key);
      throw new ApiError(429, 'Too many wrong attempts. Please sign in again.');
    }
    throw ApiError.invalid('code', message);
  };

  // Adds a bearer token without touching earlier ones, so an account can hold several sessions.
  // The device token is only passed through to the result; trusting it is the caller's job.
  const session = (
    account: DemoAccount,
    deviceToken: string | null,
  ): SignInStep & { kind: 'session' } => {
    const token = secret();
    tokens.set(token, account);
    return { kind: 'session', token, deviceToken };
  };

  const challenge = (account: DemoAccount): SignInStep => {
    const challengeId = nextChallenge++;
    challenges.set(challengeId, { account, expiresAt: clock() + STEP_LIFETIME_MS, tries: 0 });
    return { kind: 'emailCode', challengeId };
  };

  /** After the password (and PIN): an e-mail code unless this device is trusted. */
  const afterSecondFactor = (account: DemoAccount, deviceToken: string | null): SignInStep =>
    account.deviceCheck && !(deviceToken !== null && account.trustedDevices.has(deviceToken))
      ? challenge(account)
      : session(account, null);

  // For the verification calls, which name an unknown address openly, unlike login.
  const accountFor = (email: string): DemoAccount => {
    const account = accounts.byEmail(email);
    if (!account)
      throw ApiError.invalid('email', 'We could not find an account with this email address.');
    return account;
  };

  return {
    login(email, password, deviceToken) {
      if (!email) throw ApiError.invalid('email', 'The email field is required.');
      if (!password) throw ApiError.invalid('password', 'The password field is required.');
      const account = accounts.byEmail(email);
      // Compared before the account is tested, so the comparison also runs for an unknown address.
      const passwordOk = sameSecret(password, demoCredentials.password);
      if (!account || !passwordOk) throw ApiError.invalid('email', WRONG_LOGIN);
      // Comes after the credential check, so only a caller with the right password learns that the
      // address is unverified.
      if (!account.emailVerified) {
        throw new ApiError(
          403,
          'Please verify your email address before signing in. Enter the code we sent you.',
          {
            code: 'email_unverified',
          },
        );
      }
      if (account.pinEnabled) {
        const pinToken = secret();
        // The device token travels on with the PIN check, so a trusted device skips the code after it.
        pinChecks.set(pinToken, {
          account,
          deviceToken,
          expiresAt: clock() + STEP_LIFETIME_MS,
          tries: 0,
        });
        return { kind: 'pin', pinToken };
      }
      return afterSecondFactor(account, deviceToken);
    },

    verifyPin(pinToken, pin) {
      // Wrong tries do not extend the deadline, which stays where login set it.
      const pending = live(pinChecks, pinToken);
      if (!pending) throw new ApiError(422, 'Your PIN request expired. Please sign in again.');
      // wrongTry always throws, so the lines below run only with the right PIN.
      if (!sameSecret(pin, demoCredentials.pin))
        wrongTry(pinChecks, pinToken, pending, 'The Security PIN is incorrect.');
      // Removing the check makes the PIN token single-use, even when an e-mail code still has to
      // follow.
      pinChecks.delete(pinToken);
      return afterSecondFactor(pending.account, pending.deviceToken ?? null);
    },

    verifyCode(challengeId, code) {
      // Text that is no number becomes NaN and an empty string becomes 0. Neither is ever a
      // challenge id, so both end in the expired answer.
      const key = Number(challengeId);
      const pending = live(challenges, key);
      if (!pending) throw new ApiError(422, EXPIRED_STEP);
      if (!sameSecret(code, demoCredentials.emailCode)) {
        wrongTry(challenges, key, pending, 'The code is invalid or has expired.');
      }
      challenges.delete(key);
      const deviceToken = secret();
      // Trust is recorded on the account, not in this closure. A client that sends the token with
      // its next login skips the e-mail code.
      pending.account.trustedDevices.add(deviceToken);
      return session(pending.account, deviceToken);
    },

    resendCode(challengeId) {
      // Only checks that the challenge is still pending; its deadline and its count of wrong tries
      // stay as they were.
      if (!live(challenges, Number(challengeId))) throw new ApiError(422, EXPIRED_STEP);
    },

    verifyEmail(email, code) {
      const account = accountFor(email);
      if (!sameSecret(code, demoCredentials.emailCode)) {
        throw ApiError.invalid('code', 'The verification code is invalid or has expired.');
      }
      // Lifts the 403 that login gives for this account object.
      account.emailVerified = true;
      return { account, token: session(account, null).token };
    },

    resendVerification(email) {
      const account = accountFor(email);
      if (account.emailVerified)
        throw new ApiError(422, 'This email address is already verified. Please sign in.');
    },

    accountOf: (token) => tokens.get(token),

    // The PIN check is tried first, then the challenge. Looking up counts as no try, but it does
    // drop an entry that has expired.
    pendingAccount: (pinToken, challengeId) =>
      live(pinChecks, pinToken)?.account ?? live(challenges, Number(challengeId))?.account,

    logout(token) {
      tokens.delete(token);
    },

    issueLink(account) {
      const token = secret();
      links.set(token, { account, expiresAt: clock() + LINK_LIFETIME_MS });
      return token;
    },

    redeemLink(token) {
      const link = links.get(token);
      // Deleted before the deadline is examined, so the first call uses up the token whether or
      // not it is still in time.
      links.delete(token);
      // With a link issued at 1,000,000 the deadline is 1,120,000: 1,119,999 still works,
      // 1,120,000 does not.
      return link && link.expiresAt > clock() ? link.account : undefined;
    },
  };
}
