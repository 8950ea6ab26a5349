/**
 * The sign-in session: the one service client, the bearer token and the signed-in account, and the
 * steps of a sign-in (password, then a security PIN and/or an e-mail code). Operations never throw
 * to screens: they answer an outcome and leave a ready-to-show error that clears itself after 3
 * seconds. A failing encrypted store never leaves the holder loading, and logout always signs out.
 */
import type { AppAccount, AppLoginResponse, AppLoginResult } from '../models/app_account';
import type { HttpClient } from '../platform/http_client';
import { currentPlatform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { AppApiClient, AppApiException } from '../services/app_api_client';
import { appTokenKey, deviceTrustKey } from './auth_session_store';
import { ChangeNotifier } from './change_notifier';
import { SelfClearingText } from './self_clearing_text';

export type AuthLoginOutcome = 'authenticated' | 'pinRequired' | 'emailRequired' | 'failed';

export interface AuthProviderOptions {
  /** Defaults to the bound platform's encrypted store. */
  readonly secureStore?: SecureStore;
  /** The service's API base URL; defaults to the build's setting. */
  readonly baseUrl?: string;
  /** The service client's HTTP client; defaults to a new one of the bound platform. */
  readonly http?: HttpClient;
}

const fallback = {
  login: 'Unable to sign in right now. Please try again.',
  pin: 'Unable to verify your Security PIN. Please try again.',
  emailCode: 'Unable to verify this email code. Please try again.',
  resendCode: 'Unable to resend the code.',
  verifyEmail: 'Unable to verify your email right now.',
  resendVerification: 'Unable to send a new code right now.',
} as const;

const pinExpiredText = 'Your PIN request expired. Please sign in again.';
const signInAgainText = 'Please sign in again.';

function messageOf(error: unknown, fallbackText: string): string {
  return error instanceof AppApiException ? error.message : fallbackText;
}

export class AuthProvider extends ChangeNotifier {
  readonly apiClient: AppApiClient;
  private readonly _store: SecureStore;
  // Secrets are kept out of enumeration, so a logged holder shows none of them.
  #token: string | null = null;
  #pendingPinToken: string | null = null;
  #pendingChallengeId: string | null = null;
  private _account: AppAccount | null = null;
  // Every step notifies once it is done, so setting the error does not notify by itself.
  private readonly _error = new SelfClearingText(() => this._notify());
  private _isLoading = false;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._store = options.secureStore ?? currentPlatform().secureStore;
    this.apiClient = new AppApiClient({
      onAccessRevoked: (message) => this._handleAccessRevoked(message),
      baseUrl: options.baseUrl,
      http: options.http,
    });
  }

  get token(): string | null {
    return this.#token;
  }

  get account(): AppAccount | null {
    return this._account;
  }

  /** The last sign-in error; it clears itself 3 seconds after it was set. */
  get error(): string | null {
    return this._error.value;
  }

  get pendingPinToken(): string | null {
    return this.#pendingPinToken;
  }

  get pendingChallengeId(): string | null {
    return this.#pendingChallengeId;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The one test of being signed in: a token and an account. */
  get isAuthenticated(): boolean {
    return this.#token !== null && this._account !== null;
  }

  /** Signs back in with the stored token; always ends with `isLoading` false. */
  async restoreSession(): Promise<void> {
    this._isLoading = true;
    this._notify();
    const stored = await this._readToken();
    if (stored !== null && stored !== '') {
      this.apiClient.token = stored;
      try {
        const account = await this.apiClient.account();
        this._account = account;
        this.#token = stored;
        this._setError(null);
      } catch {
        // Also offline: a session the service cannot confirm is not kept.
        await this._clearSession();
      }
    }
    this._isLoading = false;
    this._notify();
  }

  /** The password step; `email` comes trimmed from the caller. */
  async login(email: string, password: string): Promise<AuthLoginOutcome> {
    this._isLoading = true;
    this.#pendingPinToken = null;
    this.#pendingChallengeId = null;
    this._setError(null);
    this._notify();
    const deviceToken = await this._readDeviceTrust(email);
    let outcome: AuthLoginOutcome;
    try {
      const answer = await this.apiClient.login(email, password, deviceToken);
      outcome = await this._follow(answer);
    } catch (error) {
      this._setError(messageOf(error, fallback.login));
      outcome = 'failed';
    }
    this._isLoading = false;
    this._notify();
    return outcome;
  }

  /** The PIN step; may lead on to an e-mail code (`pendingChallengeId` is then set). */
  async verifySecurityPin(pin: string): Promise<boolean> {
    const pinToken = this.#pendingPinToken;
    if (pinToken === null) {
      this._setError(pinExpiredText);
      this._notify();
      return false;
    }
    this._isLoading = true;
    this._setError(null);
    this._notify();
    let accepted: boolean;
    try {
      const answer = await this.apiClient.verifySecurityPin(pinToken, pin);
      // A PIN answer asking for the PIN again carries no session: that is a failed check.
      if (answer.pinToken !== null) throw new Error('The PIN check asked for the PIN again.');
      await this._follow(answer);
      this.#pendingPinToken = null;
      accepted = true;
    } catch (error) {
      this._setError(messageOf(error, fallback.pin));
      accepted = false;
    }
    this._isLoading = false;
    this._notify();
    return accepted;
  }

  /** Ends any pending second step (PIN or e-mail code). */
  cancelSecurityPin(): void {
    this.#pendingPinToken = null;
    this.#pendingChallengeId = null;
    this._setError(null);
    this._notify();
  }

  async verifyLoginCode(code: string): Promise<boolean> {
    const challengeId = this.#pendingChallengeId;
    if (challengeId === null) return false;
    this._isLoading = true;
    this._setError(null);
    this._notify();
    let accepted: boolean;
    try {
      const session = await this.apiClient.verifyLoginCode(challengeId, code);
      await this._storeSession(session);
      this.#pendingChallengeId = null;
      accepted = true;
    } catch (error) {
      this._setError(messageOf(error, fallback.emailCode));
      accepted = false;
    }
    this._isLoading = false;
    this._notify();
    return accepted;
  }

  /** Asks for a new e-mail code; answers the error text, or null when it was sent. */
  async resendLoginCode(): Promise<string | null> {
    const challengeId = this.#pendingChallengeId;
    if (challengeId === null) return signInAgainText;
    try {
      await this.apiClient.resendLoginCode(challengeId);
      return null;
    } catch (error) {
      return messageOf(error, fallback.resendCode);
    }
  }

  /** Confirms the account's address with its code, which signs the user in. */
  async verifyEmail(email: string, code: string): Promise<boolean> {
    this._isLoading = true;
    this._setError(null);
    this._notify();
    let verified: boolean;
    try {
      const session = await this.apiClient.verifyEmail(email, code);
      this.#token = session.token;
      this._account = session.account;
      this.apiClient.token = session.token;
      await this._writeToken(session.token);
      verified = true;
    } catch (error) {
      this._setError(messageOf(error, fallback.verifyEmail));
      verified = false;
    }
    this._isLoading = false;
    this._notify();
    return verified;
  }

  async resendVerification(email: string): Promise<boolean> {
    this._isLoading = true;
    this._setError(null);
    this._notify();
    let sent: boolean;
    try {
      await this.apiClient.resendVerification(email);
      sent = true;
    } catch (error) {
      this._setError(messageOf(error, fallback.resendVerification));
      sent = false;
    }
    this._isLoading = false;
    this._notify();
    return sent;
  }

  /**
   * Reads the account again. A service failure becomes the error; any other failure (an answer of
   * the wrong shape) is passed on. An answer for a session that ended meanwhile is dropped.
   */
  async refreshAccount(): Promise<void> {
    const token = this.#token;
    if (token === null) return;
    try {
      const account = await this.apiClient.account();
      if (this.#token !== token) return;
      this._account = account;
    } catch (error) {
      if (!(error instanceof AppApiException)) throw error;
      // A revoked account has been signed out by now, and its message is the error to show.
      if (this.#token !== token && error.statusCode !== 403) return;
      this._setError(error.message);
    }
    this._notify();
  }

  /** Puts a fresher copy of the account (from the usage read) in place. */
  replaceAccount(account: AppAccount): void {
    this._account = account;
    this._notify();
  }

  /** Ends the session at the service when it can; always ends signed out, also offline. */
  async logout(): Promise<void> {
    if (this.#token !== null) {
      try {
        await this.apiClient.logout();
      } catch {
        // Signing out on the device does not depend on the service hearing of it.
      }
    }
    await this._clearSession();
    this._notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._error.dispose();
    super.dispose();
    this.apiClient.dispose().catch(() => undefined);
  }

  // ── Private steps ───────────────────────────────────────────────────────────────────────────

  /** Takes a login or PIN answer: a pending step, or the session. */
  private async _follow(answer: AppLoginResponse): Promise<AuthLoginOutcome> {
    if (answer.pinToken !== null) {
      this.#pendingPinToken = answer.pinToken;
      return 'pinRequired';
    }
    if (answer.challengeId !== null) {
      this.#pendingChallengeId = answer.challengeId;
      return 'emailRequired';
    }
    if (answer.session === null) throw new Error('The sign-in answer held no session.');
    await this._storeSession(answer.session);
    return 'authenticated';
  }

  private async _storeSession(result: AppLoginResult): Promise<void> {
    if (result.deviceToken !== null) {
      try {
        await this._store.write(deviceTrustKey(result.account.email), result.deviceToken);
      } catch {
        // Without it the next login from this device asks for an e-mail code again.
      }
    }
    this.#token = result.token;
    this._account = result.account;
    this.apiClient.token = result.token;
    await this._writeToken(result.token);
  }

  private async _clearSession(): Promise<void> {
    this.#token = null;
    this._account = null;
    this.#pendingPinToken = null;
    this.#pendingChallengeId = null;
    this.apiClient.token = null;
    await this._deleteToken();
  }

  private async _handleAccessRevoked(message: string): Promise<void> {
    this._setError(message);
    await this._clearSession();
    this._notify();
  }

  /** The stored token; a store that cannot be read counts as no stored session. */
  private async _readToken(): Promise<string | null> {
    try {
      return await this._store.read(appTokenKey);
    } catch (error) {
      console.warn('Could not read the stored session:', describe(error));
      return null;
    }
  }

  /** Keeps the token for the next start; when the store refuses, the session lasts this run only. */
  private async _writeToken(token: string): Promise<void> {
    try {
      await this._store.write(appTokenKey, token);
    } catch (error) {
      console.warn('Could not store the session; it lasts until the app closes:', describe(error));
    }
  }

  private async _deleteToken(): Promise<void> {
    try {
      await this._store.delete(appTokenKey);
    } catch (error) {
      console.warn('Could not delete the stored session:', describe(error));
    }
  }

  private async _readDeviceTrust(email: string): Promise<string | null> {
    try {
      return await this._store.read(deviceTrustKey(email));
    } catch {
      return null;
    }
  }

  private _setError(message: string | null): void {
    this._error.setQuietly(message);
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

/** A store failure's own wording; store errors never carry the values they were asked to keep. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
