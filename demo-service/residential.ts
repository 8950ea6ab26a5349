/**
 * Residential grants: each "/connect" starts a real demo proxy whose loopback exit is tied to the
 * granted country, and each grant's traffic is billed to its account while it flows. A grant ends
 * on "/disconnect", when the account runs out of data, or when the demo stops; ending records the
 * session for "/history" exactly once.
 */
import { GIB, type DemoAccount, type RecordedSession } from './accounts';
import type { DemoCountry, DemoLocations, DemoState, ExitPlace } from './demo_locations';
import { startDemoProxy, type DemoProxy, type DemoProxyProtocol } from './demo_proxy';
import { textOf, type JsonObject } from './http_kit';
import { ApiError } from './api_error';

/**
 * What remains of a "/connect" body after checking. The country and state are resolved entries of
 * the place list, while the names and the zip are kept as the client sent them.
 */
export interface GrantRequest {
  readonly country: DemoCountry;
  readonly state: DemoState | undefined;
  readonly stateName: string | undefined;
  readonly cityName: string | undefined;
  readonly zip: string | undefined;
  readonly protocol: DemoProxyProtocol;
  readonly rotation: 'sticky' | 'rotating';
  readonly rotationInterval: number | null;
}

/**
 * A running session. It holds the account object itself, which is how ownership is compared and
 * where the usage is written when it ends.
 */
interface Grant {
  readonly sessionId: number;
  readonly account: DemoAccount;
  readonly request: GrantRequest;
  readonly proxy: DemoProxy;
  /**
   * Filled in by recordStats while the grant runs and copied into the recorded session at its end.
   */
  stats?: { externalIp: string; isp: string | undefined };
}

const MAX_GRANTS_PER_ACCOUNT = 3;
const EXHAUSTION_CHECK_MS = 1000;

export interface Residential {
  /** Reads and checks a "/connect" body (422 for what the service cannot grant). */
  readRequest(account: DemoAccount, body: JsonObject): GrantRequest;
  grant(account: DemoAccount, request: GrantRequest): Promise<JsonObject>;
  release(account: DemoAccount, sessionId: number): Promise<{ readonly ended: boolean }>;
  recordStats(
    account: DemoAccount,
    sessionId: number,
    externalIp: string,
    isp: string | undefined,
  ): void;
  /** Used bytes of the account, traffic of running grants included. */
  usedBytes(account: DemoAccount): number;
  /** The running grants of the account with what they were granted for, oldest first. */
  openGrants(account: DemoAccount): readonly JsonObject[];
  /** Where the newest running grant leaving from `ip` says it is; none when no grant uses it. */
  placeOf(ip: string): ExitPlace | undefined;
  stopAll(): Promise<void>;
}

/**
 * Never below zero, so an account that overshoots its allowance shows 0: with 5 allocated and 6
 * GIB used, the difference of -1 becomes 0.
 */
export function remainingGb(account: DemoAccount, usedBytes: number): number {
  return Math.max(0, account.allocatedGb - usedBytes / GIB);
}

/**
 * The place a grant's lookups report: its country's exit, moved to the granted city (and that
 * city's state) when the demo's small place list has a city of that name, else left as it is.
 */
export function grantedPlace(request: GrantRequest): ExitPlace {
  const exit = request.country.exit;
  const wanted = request.cityName?.trim().toLowerCase();
  if (!wanted) return exit;
  // A chosen state limits the search to its own cities. Without one, all states of the country are
  // searched and the first city of that name wins.
  const states = request.state ? [request.state] : request.country.states;
  for (const state of states) {
    const city = state.cities.find((candidate) => candidate.name.toLowerCase() === wanted);
    // Only the region and city are replaced; the address, provider and country stay those of the
    // exit.
    if (city) return { ...exit, region: state.name, regionCode: state.code, city: city.name };
  }
  return exit;
}

export function createResidential(
  locations: DemoLocations,
  now: () => Date = () => new Date(),
): Residential {
  // Holds running grants only. A Map keeps insertion order, which gives openGrants its
  // oldest-first list and lets placeOf find the newest.
  const grants = new Map<number, Grant>();
  let nextSessionId = 70_001;

  const liveBytes = (account: DemoAccount): number => {
    let total = 0;
    for (const grant of grants.values())
      if (grant.account === account) total += grant.proxy.bytes();
    return total;
  };
  // Bytes of ended sessions are stored on the account and those of running ones are read from
  // their proxies. Ending a grant moves its bytes from the second part to the first.
  const usedBytes = (account: DemoAccount): number => account.usedBytes + liveBytes(account);

  // The single way a grant ends, shared by release, the data check and stopAll. It closes the
  // proxy, bills the account and records the session.
  const end = async (grant: Grant): Promise<void> => {
    // Removed before the first await, so when two callers end the same grant the second finds
    // nothing and returns. Deleting later would let both bill the traffic.
    if (!grants.delete(grant.sessionId)) return;
    // Closed before the final count is read, so traffic that flows during the close is billed too.
    await grant.proxy.close();
    const bytes = grant.proxy.bytes();
    grant.account.usedBytes += bytes;
    grant.account.lastSyncedAt = now().toISOString();
    const session: RecordedSession = {
      sessionId: grant.sessionId,
      targetCountry: grant.request.country.code,
      targetRegion: grant.request.stateName ?? grant.request.state?.name,
      targetCity: grant.request.cityName,
      usageDeltaGb: bytes / GIB,
      recordedAt: now().toISOString(),
      ...(grant.stats && { externalIp: grant.stats.externalIp, isp: grant.stats.isp }),
    };
    // Put at the front, which keeps the history newest first.
    grant.account.sessions.unshift(session);
  };

  // A grant stops carrying traffic once its account has no data left, as the real service does.
  const watchdog = setInterval(() => {
    // Loops over a copy because ending a grant takes it out of the map.
    for (const grant of [...grants.values()]) {
      // Checked per account over all its grants together, so once the data is gone each of them is
      // ended. The check runs once a second, so an account can go somewhat over its allowance
      // first.
      if (remainingGb(grant.account, usedBytes(grant.account)) <= 0) void end(grant);
    }
  }, EXHAUSTION_CHECK_MS);
  // Keeps this timer alone from holding the process open.
  watchdog.unref();

  return {
    // The account is checked before the body, so one without data gets a 403 even when the body is
    // wrong as well.
    readRequest(account, body) {
      if (!account.hasPurchase) {
        throw new ApiError(403, 'Buy residential data on the website to use residential proxies.');
      }
      // Traffic of running grants counts here, so data being used right now can already block a
      // new connection.
      if (remainingGb(account, usedBytes(account)) <= 0) {
        throw new ApiError(403, 'Your residential data is used up. Add data to connect again.');
      }
      const country = locations.country(textOf(body.country));
      if (!country)
        throw ApiError.invalid('country', 'This country is not available for residential proxies.');
      const protocol = textOf(body.protocol).toLowerCase();
      // Compared in lower case, so "SOCKS5" is accepted. The check also narrows the text to the
      // protocol type.
      if (protocol !== 'socks5' && protocol !== 'http') {
        throw ApiError.invalid('protocol', 'Choose SOCKS5 or HTTP as the protocol.');
      }
      const rotation = textOf(body.rotation).toLowerCase();
      if (rotation !== 'sticky' && rotation !== 'rotating') {
        throw ApiError.invalid('rotation', 'Choose sticky or rotating sessions.');
      }
      // Only a real number counts; the text "30" is treated as missing.
      const interval = typeof body.rotation_interval === 'number' ? body.rotation_interval : null;
      // Both ends are allowed, 1 and 1440. Sticky sessions skip this check, and whatever interval
      // they sent is stored as null.
      if (rotation === 'rotating' && (interval === null || interval < 1 || interval > 1440)) {
        throw ApiError.invalid(
          'rotation_interval',
          'Choose a rotation interval between 1 and 1440 minutes.',
        );
      }
      const stateCode = textOf(body.state);
      // Only a state of the chosen country matches. A code without a match is refused below, while
      // no code at all means the whole country.
      const state = stateCode
        ? country.states.find((candidate) => candidate.code === stateCode)
        : undefined;
      if (stateCode && !state)
        throw ApiError.invalid('state', 'This state is not available in the chosen country.');
      const cityCode = textOf(body.city);
      if (cityCode) {
        // Without a state, the city may lie in any state of the country.
        const cities = state
          ? state.cities
          : country.states.flatMap((candidate) => candidate.cities);
        if (!cities.some((city) => city.code === cityCode)) {
          throw ApiError.invalid('city', 'This city is not available in the chosen location.');
        }
      }
      // Turns empty text into undefined, so the fallbacks with ?? work later; an empty state name
      // would otherwise win over the name of the chosen state.
      const optional = (value: unknown): string | undefined => textOf(value) || undefined;
      return {
        country,
        state,
        stateName: optional(body.state_name),
        cityName: optional(body.city_name),
        zip: optional(body.zip),
        protocol,
        rotation,
        rotationInterval: rotation === 'rotating' ? interval : null,
      };
    },

    async grant(account, request) {
      // Counts only this account's grants, so a fourth request while three are running gets a 429.
      const running = [...grants.values()].filter((grant) => grant.account === account).length;
      if (running >= MAX_GRANTS_PER_ACCOUNT) {
        throw new ApiError(
          429,
          'Too many residential sessions are open. Disconnect one and try again.',
        );
      }
      // Taken before the await, so two grants being started at once never share an id. A proxy
      // that fails to start leaves a gap in the numbers.
      const sessionId = nextSessionId++;
      // The exit address belongs to the country, so grants for the same country leave from the
      // same address; placeOf has to choose between them.
      const proxy = await startDemoProxy({
        protocol: request.protocol,
        exitIp: request.country.exit.ip,
        username: `${account.residentialUsername ?? 'kv'}-${request.country.code.toLowerCase()}-${sessionId}`,
      });
      // Registered only once the proxy is running, so a failed start leaves no grant behind to
      // count or bill.
      grants.set(sessionId, { sessionId, account, request, proxy });
      return {
        success: true,
        provider: 'dataproxy',
        session_id: sessionId,
        country: { code: request.country.code, name: request.country.name },
        connection: {
          host: proxy.host,
          port: proxy.port,
          protocol: request.protocol,
          username: proxy.username,
          password: proxy.password,
          rotation: request.rotation,
          rotation_interval: request.rotationInterval,
        },
        target_state: request.stateName ?? request.state?.name ?? null,
        target_city: request.cityName ?? null,
        target_zip: request.zip ?? null,
        remaining_gb: remainingGb(account, usedBytes(account)),
        ip: request.country.exit.ip,
      };
    },

    async release(account, sessionId) {
      const grant = grants.get(sessionId);
      // A session that belongs to another account is treated like one that does not exist, so its
      // id alone gives no access to it.
      if (!grant || grant.account !== account) {
        // Releasing twice (or after the data ran out) is harmless: the session is already over.
        if (account.sessions.some((session) => session.sessionId === sessionId))
          return { ended: false };
        throw new ApiError(404, 'This residential session was not found.');
      }
      await end(grant);
      return { ended: true };
    },

    openGrants(account) {
      return [...grants.values()]
        .filter((grant) => grant.account === account)
        .map(({ sessionId, request }) => ({
          session_id: sessionId,
          country: request.country.code,
          state: request.state?.code ?? null,
          state_name: request.stateName ?? null,
          city_name: request.cityName ?? null,
          zip: request.zip ?? null,
        }));
    },

    placeOf(ip) {
      let newest: Grant | undefined;
      // Runs to the end without stopping at the first match, so the grant added last wins when
      // several share the address.
      for (const grant of grants.values()) if (grant.proxy.exitIp === ip) newest = grant;
      return newest && grantedPlace(newest.request);
    },

    // Works during and after a session: a running grant keeps the values until it ends, while an
    // ended one has its recorded entry updated.
    recordStats(account, sessionId, externalIp, isp) {
      const grant = grants.get(sessionId);
      if (grant && grant.account === account) {
        grant.stats = { externalIp, isp };
        return;
      }
      const index = account.sessions.findIndex((session) => session.sessionId === sessionId);
      // A search without a match gives index -1, which reads as undefined and leads to the 404.
      const session = account.sessions[index];
      if (!session) throw new ApiError(404, 'This residential session was not found.');
      // Puts a changed copy in the same position, so the order of the history stays as it was.
      account.sessions[index] = { ...session, externalIp, isp };
    },

    usedBytes,

    async stopAll() {
      // The timer stops first, so no further data check starts while the remaining grants are
      // closed and recorded.
      clearInterval(watchdog);
      await Promise.all([...grants.values()].map((grant) => end(grant)));
    },
  };
}
