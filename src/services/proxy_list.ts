/**
 * Proxy lists as people paste them: `host:port`, `host:port:user:pass`, `user:pass@host:port` and
 * `http://`, `https://`, `socks5://`, `socks5h://` addresses with percent-encoded credentials, one a
 * line, or a CSV file of the same. Every line either gives a proxy or says, in one sentence, why
 * not; `proxyUri` writes the address form that `parseProxyList` reads back to the same profile.
 */
import { ProxyProfile } from '../models/proxy_profile';
import { ipVersionOf } from './ip_address';

export type ProxyProtocol = 'http' | 'https' | 'socks5';

/** One readable line; `protocol` is null where the line named none (the default applies). */
export interface ParsedProxy {
  readonly line: number;
  readonly protocol: ProxyProtocol | null;
  readonly host: string;
  readonly port: number;
  readonly username: string | null;
  readonly password: string | null;
  /** The name a shared address carries after "#", else null. */
  readonly name: string | null;
}

export interface ProxyLineError {
  readonly line: number;
  readonly reason: string;
}

export interface ParsedProxyList {
  readonly proxies: readonly ParsedProxy[];
  readonly errors: readonly ProxyLineError[];
}

export type ProxyListFormat = 'text' | 'csv';

/** Why a line could not be read; thrown only inside this module, one per line. */
class LineProblem extends Error {}

export const proxyListMessages = {
  notText: 'This file is not text: choose a .txt or .csv list of proxies.',
  tooManyLines: 'This list has more than 100,000 lines: a proxy list is much shorter.',
  // A field's text is never repeated: in a line written in another order, or a URI whose password
  // holds an unencoded "@", it is the password or part of it.
  portRange: 'The port is not a whole number from 1 to 65535.',
  portMissing: 'The port is missing: write it as host:port.',
  hostMissing: 'The host is missing.',
  hostInvalid: 'The host is not a valid host name or IP address.',
  bareIpv6: 'Write an IPv6 address in brackets, as in [2001:db8::1]:8080.',
  scheme: (scheme: string) =>
    `The protocol "${scheme}" is not supported: use HTTP, HTTPS, SOCKS5 or SOCKS5H.`,
  encoding: 'The user name or password has a broken percent-encoding.',
  userMissing: 'The user name before ":" and "@" is empty.',
  path: 'A proxy address ends after its port; remove the path or query.',
  unreadable: 'This line is not a proxy: use host:port, user:pass@host:port or a proxy URI.',
  csvColumns: 'This row has no host and port columns.',
} as const;

const schemes: Readonly<Record<string, ProxyProtocol>> = {
  http: 'http',
  https: 'https',
  socks5: 'socks5',
  // The remote-DNS spelling; the tunnel always lets the proxy resolve names.
  socks5h: 'socks5',
};

const defaultPorts: Readonly<Record<ProxyProtocol, number>> = {
  http: 80,
  https: 443,
  socks5: 1080,
};

const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_-]{1,63})*\.?$/;

/** Lines beyond this are no proxy list: reading them one by one would stall the page for seconds. */
export const maxListLines = 100_000;

/**
 * Reads a whole list. A byte-order mark, Windows and old Mac line ends, blank lines and lines
 * starting with "#" are taken in stride; a text holding NUL or undecodable characters is no list.
 */
export function parseProxyList(text: string, format: ProxyListFormat = 'text'): ParsedProxyList {
  if (looksBinary(text))
    return { proxies: [], errors: [{ line: 1, reason: proxyListMessages.notText }] };
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  if (lines.length - (lines.at(-1) === '' ? 1 : 0) > maxListLines)
    return { proxies: [], errors: [{ line: 1, reason: proxyListMessages.tooManyLines }] };
  const proxies: ParsedProxy[] = [];
  const errors: ProxyLineError[] = [];
  let columns: CsvColumns | null = null;
  let sawRow = false;
  lines.forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    try {
      if (format === 'csv') {
        const cells = splitCsvRow(trimmed);
        if (!sawRow) {
          sawRow = true;
          columns = headerColumns(cells);
          if (columns !== null) return;
        }
        proxies.push(readCsvRow(cells, columns, line));
      } else {
        proxies.push(readLine(trimmed, line));
      }
    } catch (error) {
      if (!(error instanceof LineProblem)) throw error;
      errors.push({ line, reason: error.message });
    }
  });
  return { proxies, errors };
}

/** One line in any of the forms; throws a LineProblem with the reason. */
function readLine(text: string, line: number): ParsedProxy {
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (schemeMatch !== null) return readUri(text, schemeMatch[1] ?? '', line);
  const at = text.lastIndexOf('@');
  if (at < 0) return readColonForm(text, line);
  // user:pass@host:port, credentials as written (a password may hold ":" and "@"); an "@" that
  // only sits in the password of host:port:user:pass leaves no host:port after it.
  try {
    const { host, port } = readHostPort(text.slice(at + 1), null);
    const credentials = splitCredentials(text.slice(0, at), false);
    return { line, protocol: null, host, port, ...credentials, name: null };
  } catch (atForm) {
    try {
      return readColonForm(text, line);
    } catch {
      throw atForm;
    }
  }
}

/** host:port or host:port:user:pass, the host bracketed when it is an IPv6 address. */
function readColonForm(text: string, line: number): ParsedProxy {
  let hostText: string;
  let rest: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new LineProblem(proxyListMessages.bareIpv6);
    hostText = text.slice(0, close + 1);
    rest = text.slice(close + 1);
    if (rest === '') throw new LineProblem(proxyListMessages.portMissing);
    if (!rest.startsWith(':')) throw new LineProblem(proxyListMessages.unreadable);
    rest = rest.slice(1);
  } else {
    if (text.includes('::')) throw new LineProblem(proxyListMessages.bareIpv6);
    const colon = text.indexOf(':');
    if (colon < 0) throw new LineProblem(proxyListMessages.portMissing);
    hostText = text.slice(0, colon);
    rest = text.slice(colon + 1);
  }
  const portEnd = rest.indexOf(':');
  const portText = portEnd < 0 ? rest : rest.slice(0, portEnd);
  const host = readHost(hostText);
  const port = readPort(portText);
  if (portEnd < 0)
    return { line, protocol: null, host, port, username: null, password: null, name: null };
  const credentials = splitCredentials(rest.slice(portEnd + 1), false);
  return { line, protocol: null, host, port, ...credentials, name: null };
}

function readUri(text: string, scheme: string, line: number): ParsedProxy {
  const protocol = schemes[scheme.toLowerCase()];
  if (protocol === undefined) throw new LineProblem(proxyListMessages.scheme(scheme));
  let rest = text.slice(scheme.length + 3);
  let name: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    name = decodePart(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
    if (name.trim() === '') name = null;
  }
  const pathStart = rest.search(/[/?]/);
  if (pathStart >= 0) {
    if (rest.slice(pathStart) !== '/') throw new LineProblem(proxyListMessages.path);
    rest = rest.slice(0, pathStart);
  }
  const at = rest.lastIndexOf('@');
  const credentials =
    at >= 0 ? splitCredentials(rest.slice(0, at), true) : { username: null, password: null };
  const { host, port } = readHostPort(rest.slice(at + 1), defaultPorts[protocol]);
  return { line, protocol, host, port, ...credentials, name };
}

/** "user:pass" (the password may be absent or empty); percent-decoded when it came from a URI. */
function splitCredentials(
  text: string,
  encoded: boolean,
): { username: string; password: string | null } {
  const colon = text.indexOf(':');
  const user = colon < 0 ? text : text.slice(0, colon);
  const pass = colon < 0 ? '' : text.slice(colon + 1);
  const username = encoded ? decodePart(user) : user;
  const password = encoded ? decodePart(pass) : pass;
  if (username === '') throw new LineProblem(proxyListMessages.userMissing);
  return { username, password: password === '' ? null : password };
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LineProblem(proxyListMessages.encoding);
  }
}

/** "host:port" or "[v6]:port"; without a port the given default, or a problem when there is none. */
function readHostPort(text: string, defaultPort: number | null): { host: string; port: number } {
  let hostText = text;
  let portText: string | null = null;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new LineProblem(proxyListMessages.bareIpv6);
    hostText = text.slice(0, close + 1);
    const after = text.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new LineProblem(proxyListMessages.unreadable);
      portText = after.slice(1);
    }
  } else {
    if (text.split(':').length > 2) throw new LineProblem(proxyListMessages.bareIpv6);
    const colon = text.indexOf(':');
    if (colon >= 0) {
      hostText = text.slice(0, colon);
      portText = text.slice(colon + 1);
    }
  }
  const host = readHost(hostText);
  if (portText === null) {
    if (defaultPort === null) throw new LineProblem(proxyListMessages.portMissing);
    return { host, port: defaultPort };
  }
  return { host, port: readPort(portText) };
}

/** Whether the text names a proxy host: a host name, an IPv4 address or an IPv6 one (brackets optional). */
export function isProxyHost(text: string): boolean {
  const inner = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  return hostNamePattern.test(text) || ipVersionOf(inner) === 6;
}

/** The host as stored: an IPv6 address without its brackets. */
function readHost(text: string): string {
  if (text === '' || text === '[]') throw new LineProblem(proxyListMessages.hostMissing);
  if (text.startsWith('[')) {
    const inner = text.slice(1, -1);
    if (!text.endsWith(']') || ipVersionOf(inner) !== 6) {
      throw new LineProblem(proxyListMessages.hostInvalid);
    }
    return inner.toLowerCase();
  }
  if (!hostNamePattern.test(text)) throw new LineProblem(proxyListMessages.hostInvalid);
  return text;
}

function readPort(text: string): number {
  if (text === '') throw new LineProblem(proxyListMessages.portMissing);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new LineProblem(proxyListMessages.portRange);
  return port;
}

function looksBinary(text: string): boolean {
  // NUL never appears in a text list; U+FFFD is what a decoder leaves of bytes that were not UTF-8.
  return text.includes('\u0000') || text.includes('\uFFFD');
}

interface CsvColumns {
  readonly host: number;
  readonly port: number;
  readonly username: number;
  readonly password: number;
  readonly protocol: number;
  readonly name: number;
}

const headerNames: Readonly<Record<keyof CsvColumns, readonly string[]>> = {
  host: ['host', 'hostname', 'ip', 'address', 'server'],
  port: ['port'],
  username: ['username', 'user', 'login'],
  password: ['password', 'pass'],
  protocol: ['protocol', 'type', 'scheme'],
  name: ['name', 'label'],
};

/** The columns a header row names; null when the first row is data. */
function headerColumns(cells: readonly string[]): CsvColumns | null {
  const lower = cells.map((cell) => cell.trim().toLowerCase());
  const find = (key: keyof CsvColumns): number =>
    lower.findIndex((cell) => headerNames[key].includes(cell));
  const columns: CsvColumns = {
    host: find('host'),
    port: find('port'),
    username: find('username'),
    password: find('password'),
    protocol: find('protocol'),
    name: find('name'),
  };
  return columns.host >= 0 && columns.port >= 0 ? columns : null;
}

/**
 * A data row: with a header its named columns; without one an address in the first cell, or
 * host, port, user name and password in that order.
 */
function readCsvRow(
  cells: readonly string[],
  columns: CsvColumns | null,
  line: number,
): ParsedProxy {
  const cell = (index: number): string => (index >= 0 ? (cells[index] ?? '').trim() : '');
  if (columns === null) {
    const first = cell(0);
    if (cells.length === 1 || first.includes('://') || first.includes('@'))
      return readLine(first, line);
    columns = { host: 0, port: 1, username: 2, password: 3, protocol: -1, name: -1 };
  }
  const hostText = cell(columns.host);
  if (hostText === '' && cell(columns.port) === '')
    throw new LineProblem(proxyListMessages.csvColumns);
  if (hostText.includes('::') && !hostText.startsWith('[')) {
    throw new LineProblem(proxyListMessages.bareIpv6);
  }
  const protocolText = cell(columns.protocol);
  let protocol: ProxyProtocol | null = null;
  if (protocolText !== '') {
    protocol = schemes[protocolText.toLowerCase()] ?? null;
    if (protocol === null) throw new LineProblem(proxyListMessages.scheme(protocolText));
  }
  const username = cell(columns.username);
  const password = cell(columns.password);
  if (username === '' && password !== '') throw new LineProblem(proxyListMessages.userMissing);
  const name = cell(columns.name);
  return {
    line,
    protocol,
    host: readHost(hostText),
    port: readPort(cell(columns.port)),
    username: username === '' ? null : username,
    password: username === '' || password === '' ? null : password,
    name: name === '' ? null : name,
  };
}

/** Cells of one CSV row: commas separate, double quotes enclose, "" inside quotes is one quote. */
function splitCsvRow(text: string): string[] {
  const cells: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        current += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"' && current.trim() === '') {
      quoted = true;
      current = '';
    } else if (char === ',') {
      cells.push(current);
      current = '';
    } else current += char;
  }
  cells.push(current);
  return cells;
}

/** The protocol a profile is written with in an address. */
export function uriProtocolOf(protocol: string): ProxyProtocol {
  const lower = protocol.trim().toLowerCase();
  if (lower.includes('socks')) return 'socks5';
  return lower === 'https' ? 'https' : 'http';
}

/** "host:port", with the brackets an IPv6 host needs. */
export function hostPortOf(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The profile as an address that the list reader takes back: scheme, percent-encoded credentials
 * (the password only when asked for), host, port and the name after "#".
 */
export function proxyUri(
  profile: ProxyProfile,
  { withPassword }: { withPassword: boolean },
): string {
  const username = profile.requiresAuth ? (profile.username ?? '') : '';
  let credentials = '';
  if (username !== '') {
    const password =
      withPassword && profile.password ? `:${encodeURIComponent(profile.password)}` : '';
    credentials = `${encodeURIComponent(username)}${password}@`;
  }
  const name = encodeURIComponent(profile.name);
  return `${uriProtocolOf(profile.protocol)}://${credentials}${hostPortOf(profile.host, profile.port)}${
    name === '' ? '' : `#${name}`
  }`;
}

export type NameRule = 'hostPort' | 'host' | 'numbered';

export const nameRules: readonly { readonly value: NameRule; readonly label: string }[] = [
  { value: 'hostPort', label: 'host:port' },
  { value: 'host', label: 'host' },
  { value: 'numbered', label: 'Proxy 1, Proxy 2, …' },
];

/** The name a proxy gets: its own from the address, else the rule's. */
export function nameFor(proxy: ParsedProxy, rule: NameRule, position: number): string {
  if (proxy.name !== null) return proxy.name;
  switch (rule) {
    case 'host':
      return proxy.host;
    case 'numbered':
      return `Proxy ${position}`;
    case 'hostPort':
      return hostPortOf(proxy.host, proxy.port);
  }
}

/** What makes two profiles the same proxy: protocol, host (any case), port and user name. */
export function proxyKeyOf(fields: {
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly username: string | null;
}): string {
  return [
    uriProtocolOf(fields.protocol),
    fields.host.toLowerCase(),
    fields.port,
    fields.username ?? '',
  ].join('\u0000');
}

/** The manual profile a parsed line becomes. */
export function profileOf(
  proxy: ParsedProxy,
  { id, name, defaultProtocol }: { id: string; name: string; defaultProtocol: ProxyProtocol },
): ProxyProfile {
  return new ProxyProfile({
    id,
    name,
    host: proxy.host,
    port: proxy.port,
    protocol: proxy.protocol ?? defaultProtocol,
    requiresAuth: proxy.username !== null,
    username: proxy.username,
    password: proxy.password,
    isLease: false,
  });
}
