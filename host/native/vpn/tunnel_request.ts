/**
 * Reads the "connectProxy" map (manual, static or residential form) into what the engine needs.
 * Anything that cannot work (no host, a bad port, an unknown protocol) is refused here with a
 * sentence for the user, before a socket is opened.
 */
import { PlatformException } from '../../../src/platform/method_channel';

export type UpstreamScheme = 'http' | 'https' | 'socks5';

export interface Upstream {
  readonly scheme: UpstreamScheme;
  readonly host: string;
  readonly port: number;
  /** Null when the proxy is used without signing in. */
  readonly credentials: { readonly username: string; readonly password: string } | null;
}

export interface TunnelRequest {
  readonly upstream: Upstream;
  readonly connectionType: string | null;
  readonly profileId: string | null;
  readonly sessionId: number;
  readonly country: string | null;
  readonly countryCode: string | null;
  readonly state: string | null;
  readonly city: string | null;
  readonly zip: string | null;
  /** The protocol as the app named it, reported back in the snapshot. */
  readonly protocol: string;
}

export interface RoutingSettings {
  readonly splitTunneling: boolean;
  readonly excludedPackages: readonly string[];
  readonly webRtcProtection: boolean;
}

type Args = Readonly<Record<string, unknown>> | undefined;

export const startFailed = (message: string) => new PlatformException('VPN_START_FAILED', message);

function text(args: Args, key: string): string {
  const value = args?.[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function optional(args: Args, key: string): string | null {
  const value = text(args, key);
  return value === '' ? null : value;
}

const schemes: Readonly<Record<string, UpstreamScheme>> = {
  http: 'http',
  https: 'https',
  socks: 'socks5',
  socks5: 'socks5',
  socks5h: 'socks5',
};

function readPort(value: unknown): number {
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw startFailed('The proxy port must be a whole number from 1 to 65535.');
  }
  return port;
}

function readHost(value: string): string {
  const host = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  if (host === '') throw startFailed('The proxy address is missing.');
  if (!/^[A-Za-z0-9.:_-]+$/.test(host))
    throw startFailed(`The proxy address "${host}" is not a valid host name.`);
  return host;
}

export function readTunnelRequest(args: Args): TunnelRequest {
  const protocol = text(args, 'protocol');
  const scheme = schemes[protocol.toLowerCase()];
  if (scheme === undefined) {
    throw startFailed(
      protocol === ''
        ? 'The proxy protocol is missing.'
        : `The proxy protocol "${protocol}" is not supported: use HTTP, HTTPS or SOCKS5.`,
    );
  }
  const host = readHost(text(args, 'host'));
  const port = readPort(args?.['port']);
  const username = typeof args?.['username'] === 'string' ? args['username'] : '';
  const password = typeof args?.['password'] === 'string' ? args['password'] : '';
  // The manual form says whether to sign in; the residential form signs in whenever it has a name.
  const signIn = args?.['requiresAuth'] !== false && username !== '';
  const sessionId = args?.['sessionId'];
  return {
    upstream: { scheme, host, port, credentials: signIn ? { username, password } : null },
    connectionType: optional(args, 'connectionType'),
    profileId: optional(args, 'profileId'),
    sessionId:
      typeof sessionId === 'number' && Number.isFinite(sessionId) ? Math.trunc(sessionId) : 0,
    country: optional(args, 'country'),
    countryCode: optional(args, 'countryCode'),
    state: optional(args, 'state'),
    city: optional(args, 'city'),
    zip: optional(args, 'zip'),
    protocol: optional(args, 'displayProtocol') ?? protocol,
  };
}

export function readRoutingSettings(args: Args, previous?: RoutingSettings): RoutingSettings {
  const excluded = args?.['excludedPackages'];
  return {
    splitTunneling: args?.['splitTunneling'] === true,
    excludedPackages: Array.isArray(excluded)
      ? Object.freeze(excluded.filter((p): p is string => typeof p === 'string'))
      : Object.freeze([]),
    webRtcProtection:
      typeof args?.['webRtcProtection'] === 'boolean'
        ? args['webRtcProtection']
        : (previous?.webRtcProtection ?? true),
  };
}

/** The address as it goes into a URL or a CONNECT line. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
