/**
 * The signed-in account and the results of a sign-in, read from the service's answers. Readers are
 * lenient about numbers and missing keys, but a value of the wrong JSON type (a text "id", a
 * numeric "token") fails with a TypeError so that callers can show their own fallback text.
 */
import {
  field,
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalString,
  textOf,
  type JsonMap,
} from './json';

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite JSON number as it is; anything else by its text, 0 when that is not a decimal number. */
export function _toDouble(value: unknown): number {
  // JSON.parse reads a number too large for a double, such as 1e400, as Infinity.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = textOf(value).trim();
  if (!decimalPattern.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * An ISO 8601 date-time text as a point in time; null for anything else. A text without a zone is
 * local time (a date alone too, unlike `Date.parse`, which reads that as UTC).
 */
export function _toDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = isoPattern.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    const sign = zone.startsWith('-') ? -1 : 1;
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return date;
}

/** The value's text form, trimmed; null for null and for a blank text. */
export function _optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value).trim();
  return text === '' ? null : text;
}

/** The account's residential data allowance, in gigabytes. */
export class ResidentialData {
  readonly hasPurchase: boolean;
  readonly allocatedGb: number;
  readonly usedGb: number;
  readonly remainingGb: number;

  constructor(fields: {
    hasPurchase: boolean;
    allocatedGb: number;
    usedGb: number;
    remainingGb: number;
  }) {
    this.hasPurchase = fields.hasPurchase;
    this.allocatedGb = fields.allocatedGb;
    this.usedGb = fields.usedGb;
    this.remainingGb = fields.remainingGb;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ResidentialData {
    // Checked for type but not kept: the service sends them and a wrong shape means a wrong answer.
    optionalString(json, 'status', 'residential data');
    optionalString(json, 'username', 'residential data');
    return new ResidentialData({
      hasPurchase: field(json, 'has_purchase') === true,
      allocatedGb: _toDouble(field(json, 'allocated_gb')),
      usedGb: _toDouble(field(json, 'used_gb')),
      remainingGb: _toDouble(field(json, 'remaining_gb')),
    });
  }
}

export class AppAccount {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  /** In dollars. */
  readonly walletBalance: number;
  readonly emailVerified: boolean;
  /** Null when the service did not say. */
  readonly pinEnabled: boolean | null;
  readonly residential: ResidentialData;

  constructor(fields: {
    id: number;
    name: string;
    email: string;
    walletBalance: number;
    emailVerified: boolean;
    pinEnabled: boolean | null;
    residential: ResidentialData;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.walletBalance = fields.walletBalance;
    this.emailVerified = fields.emailVerified;
    this.pinEnabled = fields.pinEnabled;
    this.residential = fields.residential;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AppAccount {
    const record = 'account';
    const name = optionalString(json, 'name', record);
    return new AppAccount({
      id: optionalInteger(json, 'id', record) ?? 0,
      name: name !== null && name.trim() !== '' ? name : 'Kelvaro user',
      email: optionalString(json, 'email', record) ?? '',
      walletBalance: _toDouble(field(json, 'wallet_balance')),
      emailVerified: field(json, 'email_verified') === true,
      pinEnabled: optionalBoolean(json, 'pin_enabled', record),
      residential: ResidentialData.fromJson(optionalObject(json, 'residential', record) ?? {}),
    });
  }
}

/** A completed sign-in. The tokens are kept out of enumeration so a logged record shows neither. */
export class AppLoginResult {
  readonly #token: string;
  readonly #deviceToken: string | null;
  readonly account: AppAccount;

  constructor(token: string, account: AppAccount, deviceToken: string | null) {
    this.#token = token;
    this.#deviceToken = deviceToken;
    this.account = account;
    Object.freeze(this);
  }

  /** The bearer token of the session. */
  get token(): string {
    return this.#token;
  }

  /** The device-trust token for this device and e-mail address, when the service issued one. */
  get deviceToken(): string | null {
    return this.#deviceToken;
  }
}

/** The answer to a password login or a PIN check: exactly one of the three is set. */
export class AppLoginResponse {
  private constructor(
    readonly session: AppLoginResult | null,
    readonly pinToken: string | null,
    readonly challengeId: string | null,
  ) {
    Object.freeze(this);
  }

  static signedIn(session: AppLoginResult): AppLoginResponse {
    return new AppLoginResponse(session, null, null);
  }

  static pinRequired(pinToken: string): AppLoginResponse {
    return new AppLoginResponse(null, pinToken, null);
  }

  static emailCodeRequired(challengeId: string): AppLoginResponse {
    return new AppLoginResponse(null, null, challengeId);
  }
}
