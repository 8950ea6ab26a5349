/**
 * Proves a route before it is reported: the device's own IPv4 address before the tunnel starts,
 * then lookups through the tunnel's local bridge that must see another address (and, when asked,
 * the expected country). Every call makes its own HTTP client and closes it, whatever happens.
 */
import type { BuildSettings } from '../config/build_settings';
import type { HttpClient, HttpProxy, HttpRequest } from '../platform/http_client';
import { currentPlatform } from '../platform/platform';
import {
  decodeJsonOrNull,
  field,
  firstText,
  isJsonObject,
  scalarTextOf,
  type JsonMap,
} from '../models/json';
import { ipVersionOf, sameIpAddress } from './ip_address';
import { NativeProxyService } from './proxy_service';
import { delay } from '../platform/delay';

const notSupplied = 'Not supplied';
const speedUnavailable = 'Unavailable';

export const diagnosticsMessages = {
  noDirectIpv4: 'Unable to detect the direct IPv4 address.',
  bridgeUnavailable: 'The proxy diagnostic bridge is unavailable.',
  notThroughProxy: 'Traffic did not pass through the proxy.',
  temporarilyUnavailable: 'Proxy information is temporarily unavailable.',
  locationMismatch: (expected: string, received: string) =>
    `Proxy location mismatch: expected ${expected}, received ${received}.`,
} as const;

/** What a connected route looks like from the outside; every field is a text ready to show. */
export class ProxyDiagnosticsResult {
  readonly ip: string;
  readonly country: string;
  readonly city: string;
  readonly region: string;
  readonly isp: string;
  readonly speed: string;

  constructor(fields: {
    ip: string;
    country: string;
    city: string;
    region: string;
    isp: string;
    speed: string;
  }) {
    this.ip = fields.ip;
    this.country = fields.country;
    this.city = fields.city;
    this.region = fields.region;
    this.isp = fields.isp;
    this.speed = fields.speed;
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    return {
      ip: this.ip,
      country: this.country,
      city: this.city,
      region: this.region,
      isp: this.isp,
      speed: this.speed,
    };
  }
}

/** A failed detection or inspection; the message is one of `diagnosticsMessages`. */
export class ProxyDiagnosticsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProxyDiagnosticsException';
  }
}

export interface ProxyDiagnosticsOptions {
  /** Where the tunnel's diagnostic bridge listens; 0 while there is none. */
  readonly localProxyPort?: () => Promise<number>;
  readonly createHttpClient?: () => HttpClient;
  readonly settings?: BuildSettings;
  /** Waits between lookup attempts and between asks for the bridge; `delay` by default. */
  readonly pause?: (ms: number) => Promise<void>;
}

export interface InspectOptions {
  /** The device's own address; an exit with this address did not go through the proxy. */
  readonly directIp?: string | null;
  /** The exit country the route must have (ISO code, any case). */
  readonly expectedCountryCode?: string | null;
}

const requestHeaders: Readonly<Record<string, string>> = {
  accept: 'application/json',
  'user-agent': 'Kelvaro-Android/1.0',
};

const bridgeHost = '127.0.0.1';
const bridgeAttempts = 12;
const bridgePollMs = 250;
const lookupAttempts = 4;
const speedTestBytes = 250_000;
// Answers are read whole into memory (and, in the page, carried over the bridge), so each is
// capped: a lookup or echo answer is a few hundred bytes, the speed test sends what it is asked.
const maxAnswerBytes = 64 * 1024;
const maxSpeedTestBytes = 2 * speedTestBytes;
const speedTestBudgetMs = 8_000;

// Paths and queries of the services are fixed; their origins come from the build settings.
const lookupPaths = ['/', '/json/', '/json', '/?format=json'] as const;
const ipv4EchoPaths = ['/?format=json', '/', '/'] as const;

const fieldKeys = {
  ip: ['ip', 'ipAddress', 'query'],
  countryName: ['country', 'country_name', 'countryName'],
  countryCode: ['country_code', 'countryCode', 'country_code2', 'cc'],
  city: ['city', 'cityName'],
  region: ['region', 'regionName', 'state'],
  provider: ['org', 'isp', 'organization'],
} as const;

export class ProxyDiagnostics {
  private readonly _localProxyPort: () => Promise<number>;
  private readonly _createHttpClient: () => HttpClient;
  private readonly _givenSettings: BuildSettings | undefined;
  private readonly _pause: (ms: number) => Promise<void>;

  constructor(options: ProxyDiagnosticsOptions = {}) {
    this._localProxyPort = options.localProxyPort ?? (() => NativeProxyService.getLocalProxyPort());
    this._createHttpClient =
      options.createHttpClient ?? (() => currentPlatform().createHttpClient());
    this._givenSettings = options.settings;
    this._pause = options.pause ?? delay;
  }

  private get _settings(): BuildSettings {
    return this._givenSettings ?? currentPlatform().settings;
  }

  /** The device's public IPv4 address, asked of the echo services in order, without any proxy. */
  async detectDirectIpv4(): Promise<string> {
    const urls = this._settings.ipv4EchoUrls.map(
      (origin, index) => [origin, ipv4EchoPaths[index]] as const,
    );
    const client = this._createHttpClient();
    try {
      for (const [origin, path] of urls) {
        const address = await askIpv4Echo(client, origin, path);
        if (address !== null) {
          return address;
        }
      }
    } finally {
      await closeQuietly(client);
    }
    throw new ProxyDiagnosticsException(diagnosticsMessages.noDirectIpv4);
  }

  /** Looks at the route through the tunnel's bridge; fails unless it is proven to use the proxy. */
  async inspect({
    directIp,
    expectedCountryCode,
  }: InspectOptions = {}): Promise<ProxyDiagnosticsResult> {
    const port = await this._waitForDiagnosticBridge();
    const proxy: HttpProxy = { host: bridgeHost, port };
    const expected = (expectedCountryCode ?? '').trim().toUpperCase();
    const direct = (directIp ?? '').trim();
    const origins = this._settings.lookupUrls;
    const client = this._createHttpClient();
    try {
      let lastChosen: LookupAnswer | null = null;
      let accepted: LookupAnswer | null = null;
      for (let attempt = 0; attempt < lookupAttempts; attempt += 1) {
        const answers = await Promise.all(
          origins.map((origin, index) => fetchLookup(client, proxy, origin, lookupPaths[index])),
        );
        const chosen = chooseAnswer(answers, expected);
        if (chosen !== null) {
          lastChosen = chosen;
          if (isAccepted(chosen, direct, expected)) {
            accepted = chosen;
            break;
          }
        }
        if (attempt < lookupAttempts - 1) {
          await this._pause(800 + 450 * attempt);
        }
      }
      if (accepted === null) {
        throw new ProxyDiagnosticsException(failureMessage(lastChosen, direct, expected));
      }
      const speed = await this._measureSpeed(client, proxy);
      return new ProxyDiagnosticsResult({
        ip: accepted.ip,
        country: accepted.countryName || notSupplied,
        city: accepted.city || notSupplied,
        region: accepted.region || notSupplied,
        isp: accepted.connectionIsp || accepted.provider || notSupplied,
        speed,
      });
    } finally {
      await closeQuietly(client);
    }
  }

  /** Download speed of the route, as "12.3 Mbps"; "Unavailable" when the test fails or is slow. */
  async _measureSpeed(client: HttpClient, proxy: HttpProxy): Promise<string> {
    const started = performance.now();
    try {
      const response = await client.send({
        ...getRequest(speedTestUrl(this._settings.speedTestUrl)),
        proxy,
        connectTimeoutMs: 7_000,
        headersTimeoutMs: 7_000,
        bodyTimeoutMs: 7_000,
        timeoutMs: speedTestBudgetMs,
        maxBodyBytes: maxSpeedTestBytes,
      });
      const elapsedMs = performance.now() - started;
      if (response.status >= 400) {
        return speedUnavailable;
      }
      return formatSpeed(response.bodyByteLength, elapsedMs);
    } catch {
      return speedUnavailable;
    }
  }

  private async _waitForDiagnosticBridge(): Promise<number> {
    for (let ask = 1; ask <= bridgeAttempts; ask += 1) {
      const port = await this._localProxyPort().catch(() => 0);
      if (Number.isInteger(port) && port > 0 && port <= 65_535) {
        return port;
      }
      if (ask < bridgeAttempts) {
        await this._pause(bridgePollMs);
      }
    }
    throw new ProxyDiagnosticsException(diagnosticsMessages.bridgeUnavailable);
  }
}

/** Megabits per second with one decimal, clamped to 0.1–999.9; "Unavailable" without bytes. */
export function formatSpeed(bytes: number, elapsedMs: number): string {
  if (!(bytes > 0)) {
    return speedUnavailable;
  }
  const megabits = elapsedMs > 0 ? (bytes * 8) / (elapsedMs / 1000) / 1_000_000 : Infinity;
  const clamped = Math.min(999.9, Math.max(0.1, megabits));
  return `${clamped.toFixed(1)} Mbps`;
}

/** One lookup service's answer, read once: each group is its first non-blank key, else "". */
class LookupAnswer {
  readonly ip: string;
  readonly countryName: string;
  readonly countryCode: string;
  readonly city: string;
  readonly region: string;
  readonly provider: string;
  readonly connectionIsp: string;

  constructor(json: JsonMap) {
    this.ip = firstText(json, fieldKeys.ip);
    this.countryName = firstText(json, fieldKeys.countryName);
    this.city = firstText(json, fieldKeys.city);
    this.region = firstText(json, fieldKeys.region);
    this.provider = firstText(json, fieldKeys.provider);
    const connection = field(json, 'connection');
    this.connectionIsp = isJsonObject(connection) ? trimmedText(field(connection, 'isp')) : '';
    // Some services give only a name; a two-letter name is taken as the code.
    const code = firstText(json, fieldKeys.countryCode).toUpperCase();
    this.countryCode =
      code || (this.countryName.length === 2 ? this.countryName.toUpperCase() : '');
    Object.freeze(this);
  }

  get metadataScore(): number {
    return (
      (this.ip ? 4 : 0) + (this.countryName ? 2 : 0) + (this.city ? 1 : 0) + (this.region ? 1 : 0)
    );
  }
}

/** An answer from the expected country wins at once; otherwise the best score, earlier on ties. */
function chooseAnswer(
  answers: readonly (LookupAnswer | null)[],
  expected: string,
): LookupAnswer | null {
  let chosen: LookupAnswer | null = null;
  for (const candidate of answers) {
    if (candidate === null) {
      continue;
    }
    const matchesExpected = expected !== '' && candidate.countryCode === expected;
    if (chosen !== null && !matchesExpected && candidate.metadataScore <= chosen.metadataScore) {
      continue;
    }
    chosen = candidate;
    if (matchesExpected) {
      break;
    }
  }
  return chosen;
}

function isAccepted(answer: LookupAnswer, direct: string, expected: string): boolean {
  return (
    ipVersionOf(answer.ip) !== null &&
    !isDirect(answer, direct) &&
    (expected === '' || answer.countryCode === expected)
  );
}

function isDirect(answer: LookupAnswer, direct: string): boolean {
  return direct !== '' && sameIpAddress(answer.ip, direct);
}

function failureMessage(answer: LookupAnswer | null, direct: string, expected: string): string {
  if (answer === null) {
    return diagnosticsMessages.temporarilyUnavailable;
  }
  if (expected !== '' && answer.countryCode !== '' && answer.countryCode !== expected) {
    return diagnosticsMessages.locationMismatch(expected, answer.countryCode);
  }
  if (isDirect(answer, direct)) {
    return diagnosticsMessages.notThroughProxy;
  }
  return diagnosticsMessages.temporarilyUnavailable;
}

async function askIpv4Echo(
  client: HttpClient,
  origin: string,
  path: string,
): Promise<string | null> {
  const body = await fetchBody(client, origin, path, {
    connectTimeoutMs: 6_000,
    headersTimeoutMs: 7_000,
    bodyTimeoutMs: 7_000,
  });
  if (body === null) {
    return null;
  }
  let text = body.trim();
  if (text.startsWith('{')) {
    const json = decodeJsonOrNull(text);
    text = isJsonObject(json) ? trimmedText(field(json, 'ip')) : '';
  }
  return ipVersionOf(text) === 4 ? text : null;
}

async function fetchLookup(
  client: HttpClient,
  proxy: HttpProxy,
  origin: string,
  path: string,
): Promise<LookupAnswer | null> {
  const body = await fetchBody(client, origin, path, {
    proxy,
    connectTimeoutMs: 12_000,
    headersTimeoutMs: 8_000,
    bodyTimeoutMs: 8_000,
  });
  const json = body === null ? null : decodeJsonOrNull(body);
  return isJsonObject(json) ? new LookupAnswer(json) : null;
}

type Limits = Pick<
  HttpRequest,
  'proxy' | 'connectTimeoutMs' | 'headersTimeoutMs' | 'bodyTimeoutMs'
>;

/** The body of a 200 answer that is valid UTF-8; null for any failure, which stays silent. */
async function fetchBody(
  client: HttpClient,
  origin: string,
  path: string,
  limits: Limits,
): Promise<string | null> {
  try {
    const response = await client.send({
      ...getRequest(new URL(path, origin).toString()),
      ...limits,
      maxBodyBytes: maxAnswerBytes,
      // The body limit is over the whole body, so the exchange as a whole is bounded too.
      timeoutMs:
        (limits.connectTimeoutMs ?? 0) +
        (limits.headersTimeoutMs ?? 0) +
        (limits.bodyTimeoutMs ?? 0),
    });
    // The platform decodes leniently: a replacement character means the bytes were not UTF-8.
    if (response.status !== 200 || response.body.includes('\uFFFD')) {
      return null;
    }
    return response.body;
  } catch {
    return null;
  }
}

function getRequest(url: string): HttpRequest {
  return { method: 'GET', url, headers: requestHeaders };
}

function speedTestUrl(origin: string): string {
  return new URL(`/__down?bytes=${speedTestBytes}`, origin).toString();
}

/** The trimmed text of a JSON text or number; "" for anything else. */
function trimmedText(value: unknown): string {
  return scalarTextOf(value)?.trim() ?? '';
}

async function closeQuietly(client: HttpClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // A client that fails to close has nothing left to release for this call.
  }
}
