/**
 * Reads `kelvaro check URL [--country CC] [--system-proxy] [--verbose] [--config FILE]`. A proxy is
 * `http://`, `https://` or `socks5://` with an explicit port and optional `user:password@`
 * (percent-encoded); every refusal is one sentence that never repeats the credentials.
 */
import { ProxyProfile } from '../../src/models/proxy_profile';
import { ipVersionOf } from '../../src/services/ip_address';
import { splitOption } from './command_options';
import { UsageError } from './exit_codes';

export class CheckUsageError extends UsageError {
  override readonly name = 'CheckUsageError';
}

export interface CheckArguments {
  readonly profile: ProxyProfile;
  /** The expected exit country in capitals, or null. */
  readonly country: string | null;
  /** Point the system proxy at the bridge while the check runs. */
  readonly systemProxy: boolean;
  /** Show the app's own log lines on standard error. */
  readonly verbose: boolean;
  readonly configPath: string | undefined;
}

export const checkUsage =
  'Usage: kelvaro check http://|https://|socks5://[user:password@]host:port [--country CC] [--system-proxy] [--verbose] [--config FILE]';

const proxyPattern =
  /^(?<scheme>[A-Za-z][A-Za-z0-9+.-]*):\/\/(?:(?<user>[^:@/?#]*)(?::(?<password>[^@/?#]*))?@)?(?<host>\[[^\]/?#@]*\]|[^:/?#@[\]]*)(?::(?<port>[^/?#]*))?\/?$/;
const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const protocols = ['http', 'https', 'socks5'] as const;

export function parseCheckArguments(argv: readonly string[]): CheckArguments {
  let url: string | undefined;
  let country: string | null = null;
  let systemProxy = false;
  let verbose = false;
  let configPath: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const { option, inline: inlineValue } = splitOption(argument);
    const value = (): string => {
      const given = inlineValue ?? argv[(index += 1)];
      if (given === undefined || given === '') {
        throw new CheckUsageError(`The option ${option} needs a value.`);
      }
      return given;
    };
    if (option === '--country') {
      country = countryCode(value());
    } else if (option === '--config') {
      configPath = value();
    } else if (option === '--system-proxy' && inlineValue === undefined) {
      systemProxy = true;
    } else if (option === '--verbose' && inlineValue === undefined) {
      verbose = true;
    } else if (option.startsWith('-')) {
      throw new CheckUsageError(`The option ${option} is not known. ${checkUsage}`);
    } else if (url === undefined) {
      url = argument;
    } else {
      throw new CheckUsageError(`Give one proxy address to check. ${checkUsage}`);
    }
  }
  if (url === undefined) {
    throw new CheckUsageError(`Give the proxy address to check. ${checkUsage}`);
  }
  return { profile: parseProxyUrl(url), country, systemProxy, verbose, configPath };
}

function countryCode(text: string): string {
  const code = text.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) {
    throw new CheckUsageError(`The country must be a two-letter code such as DE, not "${text}".`);
  }
  return code;
}

/** The proxy of a check as a manual profile, so it takes the same road as one typed into the app. */
export function parseProxyUrl(text: string): ProxyProfile {
  const match = proxyPattern.exec(text.trim());
  const parts = match?.groups;
  if (parts === undefined) {
    throw new CheckUsageError(
      'The proxy address must look like socks5://host:port or http://user:password@host:port.',
    );
  }
  const protocol = protocols.find((name) => name === parts['scheme']?.toLowerCase());
  if (protocol === undefined) {
    throw new CheckUsageError('The proxy address must start with http://, https:// or socks5://.');
  }
  const host = hostOf(parts['host'] ?? '');
  const port = portOf(parts['port']);
  const username = parts['user'] === undefined ? null : decoded(parts['user'], 'user name');
  const password = parts['password'] === undefined ? null : decoded(parts['password'], 'password');
  if (username !== null && (username === '' || password === null || password === '')) {
    throw new CheckUsageError(
      'Give both a user name and a password before the "@", as user:password@.',
    );
  }
  return new ProxyProfile({
    id: 'kelvaro-check',
    name: 'kelvaro check',
    host,
    port,
    protocol,
    requiresAuth: username !== null,
    username,
    password,
  });
}

function hostOf(raw: string): string {
  if (raw.startsWith('[')) {
    const inner = raw.slice(1, -1);
    if (ipVersionOf(inner) === 6) {
      return inner;
    }
  } else if (hostNamePattern.test(raw)) {
    return raw.toLowerCase();
  }
  throw new CheckUsageError(
    raw === '' ? 'The proxy address has no host.' : `The proxy host "${raw}" is not valid.`,
  );
}

function portOf(raw: string | undefined): number {
  const port = raw !== undefined && /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65_535)) {
    throw new CheckUsageError(
      raw === undefined || raw === ''
        ? 'The proxy address needs a port, as in host:1080.'
        : 'The proxy port must be a number from 1 to 65535.',
    );
  }
  return port;
}

function decoded(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new CheckUsageError(`The proxy ${what} has a broken percent-encoding.`);
  }
}
