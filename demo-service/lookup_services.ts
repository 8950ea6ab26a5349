/**
 * Stand-ins for the public services the route inspection and the reachability test rely on: four
 * IP lookups, three IPv4 echoes, the plain-HTTP echo and the download test. Each sits on its own
 * listener (their fixed paths collide) and reports the requester's address with the place tied to it.
 */
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BuildSettings } from '../src/config/build_settings';
import type { ExitPlace, DemoLocations } from './demo_locations';
import type { FaultSwitch } from './faults';
import { listen, peerAddress, sendJson, sendText, type Handler, type Listener } from './http_kit';

/**
 * Tuples fix both the number and the order of the listeners, so a position stands for one answer
 * style: the third lookup is the one that serves "/json".
 */
export interface LookupListeners {
  /** The four lookup services, in the app's order. */
  readonly lookups: readonly [Listener, Listener, Listener, Listener];
  /** The three IPv4 echoes, in the app's order. */
  readonly ipv4Echoes: readonly [Listener, Listener, Listener];
  readonly httpEcho: Listener;
  readonly speedTest: Listener;
  close(): Promise<void>;
}

/**
 * Picked from the app's own settings type, so a key renamed there fails the type check here.
 */
export type LookupSettings = Pick<
  BuildSettings,
  'lookupUrls' | 'ipv4EchoUrls' | 'httpEchoUrl' | 'speedTestUrl'
>;

/**
 * The origin is all the mapping below needs, so real listeners fit as well as plain objects that
 * carry just an origin.
 */
interface HasOrigin {
  readonly origin: string;
}

/** The build settings that point the app's lookups, echoes and download test at these stand-ins. */
export function lookupSettingsOf(standIns: {
  readonly lookups: readonly [HasOrigin, HasOrigin, HasOrigin, HasOrigin];
  readonly ipv4Echoes: readonly [HasOrigin, HasOrigin, HasOrigin];
  readonly httpEcho: HasOrigin;
  readonly speedTest: HasOrigin;
}): LookupSettings {
  const [lookup1, lookup2, lookup3, lookup4] = standIns.lookups;
  const [echo1, echo2, echo3] = standIns.ipv4Echoes;
  return {
    lookupUrls: [lookup1.origin, lookup2.origin, lookup3.origin, lookup4.origin],
    ipv4EchoUrls: [echo1.origin, echo2.origin, echo3.origin],
    httpEchoUrl: standIns.httpEcho.origin,
    speedTestUrl: standIns.speedTest.origin,
  };
}

/**
 * Undefined for an address tied to no place; the lookups then spread nothing and report just the
 * fields that come from the address itself.
 */
type Place = ExitPlace | undefined;
/**
 * Returns undefined for a path the service does not have, which the shared handler turns into a
 * 404. Otherwise the "json" or "text" key decides how the answer is sent.
 */
type LookupAnswer = (
  ip: string,
  place: Place,
  url: URL,
) => { json: object } | { text: string } | undefined;

/**
 * Inclusive: 100000000 is served, 100000001 is refused.
 */
const MAX_DOWNLOAD_BYTES = 100_000_000;

/** ipwho-style: everything at "/", provider details under "connection". */
const lookupAtRoot: LookupAnswer = (ip, place, url) =>
  url.pathname !== '/'
    ? undefined
    : {
        json: {
          ip,
          success: true,
          type: ip.includes(':') ? 'IPv6' : 'IPv4',
          ...(place && {
            country: place.countryName,
            country_code: place.countryCode,
            region: place.region,
            region_code: place.regionCode,
            city: place.city,
            connection: {
              asn: place.asn,
              org: place.isp,
              isp: place.isp,
              domain: 'demo.kelvaro.test',
            },
          }),
        },
      };

/** ipapi-style at "/json/". */
const lookupJsonSlash: LookupAnswer = (ip, place, url) =>
  url.pathname !== '/json/'
    ? undefined
    : {
        json: {
          ip,
          version: ip.includes(':') ? 'IPv6' : 'IPv4',
          ...(place && {
            city: place.city,
            region: place.region,
            region_code: place.regionCode,
            country_name: place.countryName,
            country_code: place.countryCode,
            asn: `AS${place.asn}`,
            org: place.isp,
          }),
        },
      };

/** ipinfo-style at "/json": the country only as its code, under "country". */
const lookupJson: LookupAnswer = (ip, place, url) =>
  url.pathname !== '/json'
    ? undefined
    : {
        json: {
          ip,
          ...(place && {
            city: place.city,
            region: place.region,
            country: place.countryCode,
            org: `AS${place.asn} ${place.isp}`,
          }),
        },
      };

/** ipify-style: the address alone, as JSON with "format=json", else as text. */
const echo: LookupAnswer = (ip, _place, url) => {
  if (url.pathname !== '/') return undefined;
  // The place is ignored, so the echo gives the same address whether or not a wrong country was
  // asked for.
  return url.searchParams.get('format') === 'json' ? { json: { ip } } : { text: ip };
};

/**
 * Takes the first country whose code differs from the tied one. With no tied place that is the
 * first in the list, and when the list holds a single country the fallback returns that one even
 * if it matches.
 */
function wrongPlace(locations: DemoLocations, place: Place, ip: string): ExitPlace {
  const other =
    locations.countries.find((country) => country.code !== place?.countryCode) ??
    locations.countries[0];
  if (!other) throw new Error('The demo has no locations.');
  // Puts the requester's address over the exit's own, so the answer differs in place but not in
  // address.
  return { ...other.exit, ip };
}

export interface LookupOptions {
  readonly host: string;
  readonly tls: { readonly key: string; readonly cert: string };
  readonly locations: DemoLocations;
  /** Where a running residential grant leaving from `ip` is, before the exit's own place. */
  readonly grantedPlace?: (ip: string) => ExitPlace | undefined;
  readonly faults: FaultSwitch;
  readonly onError?: (error: unknown) => void;
}

export async function startLookupServices(options: LookupOptions): Promise<LookupListeners> {
  // Holds every listener opened so far, so close() reaches them even when a later one fails to
  // start.
  const started: Listener[] = [];
  // Cuts short the waits of slow faults when the services close; without it a handler could sleep
  // on for 35 seconds.
  const abort = new AbortController();

  /** Runs a matching fault; true when it answered the request itself. */
  const applyFault = async (
    paths: readonly string[],
    response: http.ServerResponse,
  ): Promise<'wrongCountry' | boolean> => {
    // The caller acts on the result: false means answer as usual, true means the response is
    // already sent, and 'wrongCountry' leaves the answer to the caller with another place in it.
    const fault = options.faults.take({ paths });
    if (!fault) return false;
    switch (fault.kind) {
      case 'slow':
        // An aborted sleep rejects; swallowing that lets the handler go on and finish instead of
        // failing during shutdown.
        await sleep(fault.delayMs ?? 35_000, undefined, { signal: abort.signal }).catch(
          () => undefined,
        );
        return false;
      case 'status500':
      case 'status503':
        sendJson(response, fault.kind === 'status500' ? 500 : 503, { error: 'unavailable' });
        return true;
      case 'malformedJson':
        // The status and content type look right and the body breaks off after the key, so the
        // failure shows up only when the client parses it.
        sendText(response, 200, '{"ip": ', 'application/json');
        return true;
      case 'wrongCountry':
        return 'wrongCountry';
      default:
        return false;
    }
  };

  // Builds the handler the lookups and echoes share: fault first, then address, place and answer.
  // Most are known by a group name and a name of their own, such as 'lookup' and 'lookup-2', so a
  // fault can be aimed at the group or at one service.
  const answering =
    (names: readonly string[], answer: LookupAnswer): Handler =>
    async (request, response) => {
      const faulted = await applyFault(names, response);
      // Compared with true because 'wrongCountry' is truthy too and must carry on. The client may
      // also have hung up during a slow fault, and then nobody is left to answer.
      if (faulted === true || response.destroyed) return;
      const ip = peerAddress(request);
      // A running grant wins because it can name a granted city, while the address alone leads to
      // the exit's general place.
      const tied = options.grantedPlace?.(ip) ?? options.locations.placeOf(ip);
      const place = faulted === 'wrongCountry' ? wrongPlace(options.locations, tied, ip) : tied;
      // The request carries just a path, which URL cannot parse without a base; the host in the
      // base is never looked at.
      const result = answer(ip, place, new URL(request.url ?? '/', 'http://stand-in'));
      if (!result) sendJson(response, 404, { error: 'Not found' });
      else if ('json' in result) sendJson(response, 200, result.json);
      else sendText(response, 200, `${result.text}\n`);
    };

  const speedTest: Handler = async (request, response) => {
    if (await applyFault(['speed-test'], response)) return;
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const requested = url.searchParams.get('bytes') ?? '';
    // The pattern allows one to nine digits, so a missing value, "-5" and "1e6" are refused before
    // the size is compared. "0" passes and gives an empty body.
    if (
      url.pathname !== '/__down' ||
      !/^\d{1,9}$/.test(requested) ||
      Number(requested) > MAX_DOWNLOAD_BYTES
    ) {
      sendJson(response, 400, {
        error: 'Give the number of bytes as ?bytes=N (at most 100000000).',
      });
      return;
    }
    let left = Number(requested);
    // The length must be sent before writing starts, since "left" counts down from then on.
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': left,
      'cache-control': 'no-store',
    });
    // One 64 KiB block serves the whole download, and subarray cuts the last piece without
    // copying. For 100000 bytes the writes are 65536 and then 34464.
    const chunk = Buffer.alloc(64 * 1024, 0x6b);
    const writeMore = (): void => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        // Counted off before the write because a write that returns false has still taken its
        // bytes; counting afterwards would send that piece again after the pause.
        left -= size;
        if (!response.write(chunk.subarray(0, size))) {
          // Waits until the socket has emptied its buffer, so a large download to a slow client
          // does not pile up in memory. "once" leaves one resume per pause.
          response.once('drain', writeMore);
          return;
        }
      }
      response.end();
    };
    writeMore();
  };

  // Adds a listener to the shared list only after it is listening, so close() never meets one that
  // failed to open.
  const start = async (handler: Handler, tls = true): Promise<Listener> => {
    const listener = await listen({
      host: options.host,
      tls: tls ? options.tls : undefined,
      handler,
      onError: options.onError,
    });
    started.push(listener);
    return listener;
  };
  // The abort comes first so that handlers held by a slow fault wake up while their listeners are
  // closing.
  const close = async (): Promise<void> => {
    abort.abort();
    await Promise.all(started.map((listener) => listener.close()));
  };

  try {
    // Started one after another on purpose: if they ran in parallel, one failure could trigger
    // close() while others were still opening, and those would be left listening.
    const lookups = [
      await start(answering(['lookup', 'lookup-1'], lookupAtRoot)),
      await start(answering(['lookup', 'lookup-2'], lookupJsonSlash)),
      await start(answering(['lookup', 'lookup-3'], lookupJson)),
      await start(answering(['lookup', 'lookup-4'], echo)),
    ] as const;
    const ipv4Echoes = [
      await start(answering(['ipv4-echo', 'ipv4-echo-1'], echo)),
      await start(answering(['ipv4-echo', 'ipv4-echo-2'], echo)),
      await start(answering(['ipv4-echo', 'ipv4-echo-3'], echo)),
    ] as const;
    // The false turns TLS off, which makes this the one plain-HTTP listener.
    const httpEcho = await start(answering(['http-echo'], echo), false);
    const speed = await start(speedTest);
    return { lookups, ipv4Echoes, httpEcho, speedTest: speed, close };
  } catch (error) {
    // Frees the listeners that did start before passing the first error on to the caller.
    await close();
    throw error;
  }
}
