/**
 * The app's one client of the Kelvaro service. Every call fails only with AppApiException, whose
 * message can be shown as it is, except where an answer holds a value of the wrong JSON type (the
 * records' TypeError). The bearer token is kept out of enumeration and never reaches an error text.
 */
import { AppAccount, type AppLoginResponse, type AppLoginResult } from '../models/app_account';
import {
  decodeJson,
  field,
  isJsonObject,
  optionalObject,
  textOf,
  textOr,
  type JsonMap,
} from '../models/json';
import { ProxyProfile } from '../models/proxy_profile';
import {
  ConnectionAuthorization,
  LocationCountry,
  TargetOption,
  type ResidentialTarget,
} from '../models/residential_target';
import type { HttpClient } from '../platform/http_client';
import { currentPlatform } from '../platform/platform';
import { AppApiException } from './app_api/app_api_exception';
import {
  isAccessRevokedMessage,
  messageFromPayload,
  sessionExpiredText,
  statusText,
  unconfirmedText,
  unreachableText,
  unreadableAnswerText,
} from './app_api/service_answers';
import { loginResponseOf, sessionOf } from './app_api/sign_in_answers';

export { AppApiException };

export type AppApiMethod = 'GET' | 'POST';

export interface AppApiClientOptions {
  /**
   * Told (and awaited) when the service refuses the session: a 403 saying the account lost
   * access, or a 401 to the token the request carried. The token is cleared first.
   */
  readonly onAccessRevoked?: (message: string) => Promise<void> | void;
  /** The service's API base URL (path "/api/app"); defaults to the build's setting. */
  readonly baseUrl?: string;
  /** The one persistent HTTP client; this client owns it and closes it in `dispose`. */
  readonly http?: HttpClient;
}

export interface SendOptions {
  readonly body?: Readonly<Record<string, unknown>>;
  readonly queryParameters?: Readonly<Record<string, string>>;
  readonly authenticated?: boolean;
}

export interface ConnectOptions {
  readonly countryName: string;
  /** "socks5" or "http". */
  readonly protocol: string;
  /** "sticky" or "rotating". */
  readonly rotation: string;
  /** Minutes; sent only with a rotating session. */
  readonly rotationInterval?: number | null;
  readonly stateName?: string | null;
  readonly cityName?: string | null;
  readonly stickyPort?: number | null;
  readonly zip?: string | null;
  readonly asn?: string | null;
  /** State code. */
  readonly state?: string | null;
  /** City code. */
  readonly city?: string | null;
}

/** The upstream residential provider, as the service names it on the wire. */
const residentialProvider = 'dataproxy';
const platformName = 'android';
const longExchangePaths = new Set(['/connect', '/residential/generate', '/proxy-quality/check']);
const longTimeoutMs = 90_000;
const defaultTimeoutMs = 30_000;

export class AppApiClient {
  /** Sent as the "platform" of sign-in and feed requests: the service knows the app by it. */
  readonly platform = platformName;
  readonly baseUrl: string;
  readonly #http: HttpClient;
  readonly #onAccessRevoked: ((message: string) => Promise<void> | void) | undefined;
  #token: string | null = null;

  constructor(options: AppApiClientOptions = {}) {
    const baseUrl = options.baseUrl ?? currentPlatform().settings.serviceBaseUrl;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.#http = options.http ?? currentPlatform().createHttpClient();
    this.#onAccessRevoked = options.onAccessRevoked;
  }

  /** The bearer token of the session; null when signed out. */
  get token(): string | null {
    return this.#token;
  }

  set token(value: string | null) {
    this.#token = value;
  }

  async dispose(): Promise<void> {
    await this.#http.close();
  }

  // ── Account and sign-in ──────────────────────────────────────────────────────────────────

  async login(
    email: string,
    password: string,
    deviceToken: string | null,
  ): Promise<AppLoginResponse> {
    const payload = await this._send('POST', '/login', {
      authenticated: false,
      body: { email, password, device_token: deviceToken, platform: this.platform },
    });
    return loginResponseOf(payload);
  }

  async verifyLoginCode(challengeId: string, code: string): Promise<AppLoginResult> {
    const payload = await this._send('POST', '/login/code', {
      authenticated: false,
      body: { challenge_id: challengeId, code },
    });
    return sessionOf(payload, 'The app login response was incomplete.', true);
  }

  async resendLoginCode(challengeId: string): Promise<void> {
    await this._send('POST', '/login/resend-code', {
      authenticated: false,
      body: { challenge_id: challengeId },
    });
  }

  async verifySecurityPin(pinToken: string, pin: string): Promise<AppLoginResponse> {
    const payload = await this._send('POST', '/verify-pin', {
      authenticated: false,
      body: { pin_token: pinToken, pin },
    });
    return loginResponseOf(payload);
  }

  async verifyEmail(email: string, code: string): Promise<AppLoginResult> {
    const payload = await this._send('POST', '/verify-email', {
      authenticated: false,
      body: { email, code },
    });
    return sessionOf(payload, 'The email verification response was incomplete.', false);
  }

  async resendVerification(email: string): Promise<void> {
    await this._send('POST', '/resend-verification', { authenticated: false, body: { email } });
  }

  /** Ends the session at the service; the token is cleared either way, and a failure passed on. */
  async logout(): Promise<void> {
    const token = this.#token;
    try {
      await this._send('POST', '/logout', { body: {} });
    } finally {
      // A session started while the request was out is not the one being ended.
      if (this.#token === token) this.#token = null;
    }
  }

  async account(): Promise<AppAccount> {
    return this._readAccount('/account', 'The account response was incomplete.');
  }

  /** The account with fresh residential usage; the caller puts it in place of the current one. */
  async usage(): Promise<AppAccount> {
    return this._readAccount('/usage', 'The usage response was incomplete.');
  }

  /** The address of a signed-in session of the website at `target` (a path such as "/wallet"). */
  async webSessionUrl(target: string): Promise<string> {
    const payload = await this._send('POST', '/web-session', { body: { target } });
    const url = textOf(field(payload, 'url'));
    if (url === '')
      throw new AppApiException('The secure website session could not be created.', 500);
    return url;
  }

  // ── Residential ─────────────────────────────────────────────────────────────────────────

  /** Every country, or the one given, with its states and cities. */
  async locations(country?: string | null): Promise<LocationCountry[]> {
    const payload = await this._send(
      'GET',
      '/locations',
      country ? { queryParameters: { country } } : {},
    );
    if (field(payload, 'provider') !== residentialProvider) {
      throw new AppApiException(
        'The Kelvaro location service needs an update. Please try again shortly.',
        503,
      );
    }
    const locations = field(payload, 'locations');
    if (!Array.isArray(locations)) return [];
    return locations.filter(isJsonObject).map((country) => LocationCountry.fromJson(country));
  }

  async targetOptions(type: string, target: ResidentialTarget): Promise<TargetOption[]> {
    const payload = await this._send('GET', '/residential/target-options', {
      queryParameters: { type, ...target.toJson() },
    });
    const options = field(payload, 'options');
    if (options === undefined || options === null) return [];
    if (!Array.isArray(options))
      throw new TypeError('The target options answer holds no list of options.');
    return options.filter(isJsonObject).map((option) => TargetOption.fromJson(option));
  }

  /** Asks for a residential session in `countryCode`; the grant must be complete to be returned. */
  async connect(countryCode: string, options: ConnectOptions): Promise<ConnectionAuthorization> {
    const payload = await this._send('POST', '/connect', {
      body: connectBody(countryCode, options),
    });
    if (field(payload, 'provider') !== residentialProvider) {
      throw new AppApiException(
        'The Kelvaro app service needs an update. Please try again shortly.',
        503,
      );
    }
    const grant = ConnectionAuthorization.fromJson(payload);
    const complete =
      grant.sessionId > 0 &&
      grant.host !== '' &&
      grant.port >= 1 &&
      grant.port <= 65535 &&
      grant.username !== '';
    if (!complete) {
      // The service opened a session the app cannot use: close it so it is not left running.
      if (grant.sessionId > 0) this.disconnect(grant.sessionId).catch(() => undefined);
      throw new AppApiException(
        'The residential connection response was incomplete. Please try again.',
        503,
      );
    }
    return grant;
  }

  async disconnect(sessionId: number): Promise<void> {
    await this._send('POST', '/disconnect', { body: { session_id: sessionId } });
  }

  /** Reports the exit address and provider of a running session. */
  async updateConnectionStats(
    sessionId: number,
    externalIp: string,
    isp?: string | null,
  ): Promise<void> {
    const body: Record<string, unknown> = { session_id: sessionId, external_ip: externalIp };
    const provider = isp?.trim() ?? '';
    if (provider !== '') body.isp = provider;
    await this._send('POST', '/connection-stats', { body });
  }

  /** The residential usage history, as the service sends it ("sessions"). */
  async history(): Promise<JsonMap> {
    return this._send('GET', '/history');
  }

  // ── Static proxies, updates and notifications ──────────────────────────────────────────

  /** The static-lease proxies the account bought. */
  async activeProxies(): Promise<ProxyProfile[]> {
    const payload = await this._send('GET', '/active-proxies', { queryParameters: {} });
    const proxies = field(payload, 'proxies');
    if (!Array.isArray(proxies)) return [];
    return proxies.filter(isJsonObject).map((proxy) => ProxyProfile.fromJson(proxy));
  }

  /** The update answer for the installed build, unchanged; no session is needed. */
  async checkForSignedUpdate(buildNumber: number): Promise<JsonMap> {
    return this._send('GET', '/update', {
      authenticated: false,
      queryParameters: {
        platform: this.platform,
        version_code: String(buildNumber),
        apk_manifest: '1',
      },
    });
  }

  /** The first page of the feed, or the page of items older than `beforeId`. */
  async notifications(beforeId?: number | null): Promise<JsonMap> {
    const queryParameters: Record<string, string> = { platform: this.platform };
    if (beforeId !== undefined && beforeId !== null) queryParameters.before_id = String(beforeId);
    return this._send('GET', '/notifications', { queryParameters });
  }

  /** Whether the feed moved since `revision`. */
  async notificationStatus(revision: string): Promise<JsonMap> {
    return this._send('GET', '/notifications/status', {
      queryParameters: { platform: this.platform, since: revision },
    });
  }

  async readNotification(id: number): Promise<void> {
    await this._send('POST', `/notifications/${String(id)}/read`);
  }

  async readAllNotifications(): Promise<void> {
    await this._send('POST', '/notifications/read-all');
  }

  // ── Transport ───────────────────────────────────────────────────────────────────────────

  private async _readAccount(path: string, incompleteText: string): Promise<AppAccount> {
    const payload = await this._send('GET', path);
    const account = optionalObject(payload, 'account', 'account answer');
    if (account === null) throw new AppApiException(incompleteText, 500);
    return AppAccount.fromJson(account);
  }

  /**
   * Sends one request and answers the JSON object of the reply (an empty map for any other body).
   * Fails only with AppApiException: a local refusal without a token, a failed exchange, a 2xx with
   * "success": false or nested too deep to read, or any other status (whose too deep body is
   * ignored).
   */
  private async _send(
    method: AppApiMethod,
    path: string,
    options: SendOptions = {},
  ): Promise<JsonMap> {
    const authenticated = options.authenticated ?? true;
    if (authenticated && this.#token === null) throw new AppApiException(sessionExpiredText, 401);

    let status: number;
    let body: string;
    const sentToken = authenticated ? this.#token : null;
    try {
      const url = new URL(this.baseUrl + path);
      if (options.queryParameters !== undefined) {
        url.search = new URLSearchParams(options.queryParameters).toString();
      }
      const headers = this._headers(authenticated);
      let timeoutMs: number;
      let requestBody: string | undefined;
      if (method === 'POST') {
        requestBody = JSON.stringify(options.body ?? {});
        timeoutMs = longExchangePaths.has(path) ? longTimeoutMs : defaultTimeoutMs;
      } else if (method === 'GET') {
        timeoutMs = defaultTimeoutMs;
      } else {
        throw new Error(`Unsupported app API method: ${String(method)}`);
      }
      const response = await this.#http.send({
        method,
        url: url.href,
        headers,
        body: requestBody,
        timeoutMs,
      });
      status = response.status;
      body = response.body;
    } catch (error) {
      if (error instanceof AppApiException) throw error;
      throw new AppApiException(unreachableText, 0);
    }

    let payload: JsonMap = {};
    let message = '';
    const decoded = decodeJson(body);
    if ('refused' in decoded && decoded.refused === 'tooDeep' && status >= 200 && status <= 299) {
      throw new AppApiException(unreadableAnswerText, status);
    }
    if ('value' in decoded && isJsonObject(decoded.value)) {
      payload = decoded.value;
      message = this._messageFromPayload(payload);
    }
    // The service's catch-all wording says nothing: the status's own text is clearer.
    if (message.trim().toLowerCase() === 'server error') message = '';

    if (status >= 200 && status <= 299) {
      if (field(payload, 'success') === false) {
        throw new AppApiException(message === '' ? unconfirmedText : message, status);
      }
      return payload;
    }
    if (message === '') message = statusText(status);
    // A 401 to the token just sent means the service no longer knows this session: every further
    // call would fail the same way while the app still showed the user as signed in. A token
    // replaced meanwhile (a new sign-in) is left alone, and so is the sign-out's own request.
    const sessionRejected =
      status === 401 && sentToken !== null && sentToken === this.#token && path !== '/logout';
    if (sessionRejected || (status === 403 && this._isAccessRevokedMessage(message))) {
      // Cleared first, so requests issued while the session ends fail locally, not at the service.
      this.#token = null;
      try {
        await this.#onAccessRevoked?.(message);
      } catch {
        // The sign-out's own trouble must not replace the service's answer.
      }
    }
    throw new AppApiException(message, status, textOr(payload, 'code', null));
  }

  private _headers(authenticated: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (authenticated && this.#token !== null) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  private _messageFromPayload(payload: JsonMap): string {
    return messageFromPayload(payload);
  }

  private _isAccessRevokedMessage(message: string): boolean {
    return isAccessRevokedMessage(message);
  }
}

/** The "/connect" body, keys in the order the service reads them. */
function connectBody(countryCode: string, options: ConnectOptions): Record<string, unknown> {
  const body: Record<string, unknown> = {
    country: countryCode.toUpperCase(),
    platform: platformName,
    protocol: options.protocol,
    rotation: options.rotation,
    rotation_interval: options.rotation === 'rotating' ? (options.rotationInterval ?? null) : null,
    country_name: options.countryName,
  };
  const given: [string, unknown][] = [
    ['state_name', options.stateName],
    ['city_name', options.cityName],
    ['sticky_port', options.stickyPort],
    ['zip', options.zip],
    ['asn', options.asn],
  ];
  for (const [key, value] of given) if (value !== undefined && value !== null) body[key] = value;
  const state = options.state?.trim() ?? '';
  if (state !== '') body.state = state;
  const city = options.city?.trim() ?? '';
  if (city !== '') body.city = city;
  return body;
}
