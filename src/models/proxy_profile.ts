/**
 * One manual or purchased static proxy. The same JSON form serves the device store and the service:
 * texts that identify the proxy must be texts (a wrong type fails with a TypeError), the place and
 * exit fields accept any value by its text, and a missing port falls back to 8080.
 */
import { _optionalText, _toDate } from './app_account';
import { field, flagOf, optionalString, textOf, textOr, type JsonMap } from './json';

export interface ProxyProfileFields {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  readonly requiresAuth: boolean;
  readonly username?: string | null;
  readonly password?: string | null;
  readonly isLease?: boolean;
  readonly country?: string | null;
  readonly countryCode?: string | null;
  readonly state?: string | null;
  readonly city?: string | null;
  readonly expiry?: Date | null;
  readonly proxyIp?: string | null;
  readonly zip?: string | null;
  readonly isp?: string | null;
}

const defaultPort = 8080;

function portOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return defaultPort;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return defaultPort;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : defaultPort;
}

export class ProxyProfile {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** "http", "https" or "socks5" for manual profiles; the service's text for purchased ones. */
  readonly protocol: string;
  readonly requiresAuth: boolean;
  readonly username: string | null;
  // Kept out of enumeration so that a logged profile never shows the password.
  readonly #password: string | null;
  readonly isLease: boolean;
  readonly country: string | null;
  readonly countryCode: string | null;
  readonly state: string | null;
  readonly city: string | null;
  readonly expiry: Date | null;
  readonly proxyIp: string | null;
  readonly zip: string | null;
  readonly isp: string | null;

  constructor(fields: ProxyProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.host = fields.host;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.requiresAuth = fields.requiresAuth;
    this.username = fields.username ?? null;
    this.#password = fields.password ?? null;
    this.isLease = fields.isLease ?? false;
    this.country = fields.country ?? null;
    this.countryCode = fields.countryCode ?? null;
    this.state = fields.state ?? null;
    this.city = fields.city ?? null;
    // A copy, so the record stays as read; an invalid date counts as none.
    const expiry = fields.expiry ? new Date(fields.expiry.getTime()) : null;
    this.expiry = expiry !== null && !Number.isNaN(expiry.getTime()) ? expiry : null;
    this.proxyIp = fields.proxyIp ?? null;
    this.zip = fields.zip ?? null;
    this.isp = fields.isp ?? null;
    Object.freeze(this);
  }

  get password(): string | null {
    return this.#password;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<ProxyProfileFields>): ProxyProfile {
    return new ProxyProfile({ ...this.fields(), ...changes });
  }

  static fromJson(json: JsonMap): ProxyProfile {
    const record = 'proxy profile';
    return new ProxyProfile({
      id: textOr(json, 'id', String(Date.now())),
      name: optionalString(json, 'name', record) ?? 'Proxy',
      host: optionalString(json, 'host', record) ?? '',
      port: portOf(field(json, 'port')),
      protocol: optionalString(json, 'protocol', record) ?? 'http',
      requiresAuth: flagOf(field(json, 'requiresAuth')),
      username: optionalString(json, 'username', record),
      password: optionalString(json, 'password', record),
      isLease: flagOf(field(json, 'isLease')),
      country: _optionalText(field(json, 'country')),
      countryCode: _optionalText(field(json, 'country_code')),
      state: _optionalText(field(json, 'state')),
      city: _optionalText(field(json, 'city')),
      expiry: _toDate(field(json, 'expiry')),
      proxyIp: _optionalText(field(json, 'proxy_ip')),
      zip: _optionalText(field(json, 'zip')),
      isp: _optionalText(field(json, 'isp')),
    });
  }

  /** All seventeen keys in their order, absent values as null; the password included. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      protocol: this.protocol,
      requiresAuth: this.requiresAuth,
      username: this.username,
      password: this.#password,
      isLease: this.isLease,
      country: this.country,
      country_code: this.countryCode,
      state: this.state,
      city: this.city,
      expiry: this.expiry?.toISOString() ?? null,
      proxy_ip: this.proxyIp,
      zip: this.zip,
      isp: this.isp,
    };
  }

  private fields(): ProxyProfileFields {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      protocol: this.protocol,
      requiresAuth: this.requiresAuth,
      username: this.username,
      password: this.#password,
      isLease: this.isLease,
      country: this.country,
      countryCode: this.countryCode,
      state: this.state,
      city: this.city,
      expiry: this.expiry,
      proxyIp: this.proxyIp,
      zip: this.zip,
      isp: this.isp,
    };
  }
}
