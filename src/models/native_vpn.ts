/**
 * What the native tunnel layer reports back over "com.kelvaro.app/vpn", read leniently: a snapshot
 * with unexpected values reads as offline, an installed app with a broken icon keeps its entry
 * without one. Every record is immutable once read.
 */

export type NativeVpnPhase = 'offline' | 'connecting' | 'connected' | 'paused';

/** How the in-app browser's traffic is routed. */
export type BrowserProxyRouting = 'proxied' | 'direct' | 'unavailable';

/** The outcome of a residential connect. */
export type NativeConnectionResult =
  'started' | 'permissionRequired' | 'failed' | 'engineUnavailable' | 'unsupported';

type NativeMap = Readonly<Record<string, unknown>>;

/** The value's text form; "" for an absent value. */
function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    default:
      return value === null ? '' : (JSON.stringify(value) ?? '');
  }
}

/** The value's text form, trimmed; null when absent or blank. */
function optionalText(value: unknown): string | null {
  const text = textOf(value).trim();
  return text === '' ? null : text;
}

/** A present value must be a number; absent gives null. */
function truncatedNumber(map: NativeMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The tunnel snapshot's "${key}" is not a number.`);
  }
  return Math.trunc(value);
}

function phaseOf(value: unknown): NativeVpnPhase {
  const text = textOf(value);
  return text === 'connected' || text === 'connecting' || text === 'paused' ? text : 'offline';
}

export class NativeVpnSnapshot {
  private constructor(
    readonly phase: NativeVpnPhase,
    readonly connectionType: string | null,
    readonly profileId: string | null,
    readonly sessionId: number,
    readonly countryCode: string | null,
    readonly country: string | null,
    readonly state: string | null,
    readonly city: string | null,
    readonly zip: string | null,
    readonly protocol: string | null,
    private readonly _connectedAtMs: number | null,
  ) {
    Object.freeze(this);
  }

  static readonly offline = new NativeVpnSnapshot(
    'offline',
    null,
    null,
    0,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  );

  /** Throws when "sessionId" or "connectedAt" is present but not a number. */
  static fromMap(map: NativeMap): NativeVpnSnapshot {
    const connectedAt = truncatedNumber(map, 'connectedAt');
    return new NativeVpnSnapshot(
      phaseOf(map['phase']),
      optionalText(map['connectionType']),
      optionalText(map['profileId']),
      truncatedNumber(map, 'sessionId') ?? 0,
      optionalText(map['countryCode']),
      optionalText(map['country']),
      optionalText(map['state']),
      optionalText(map['city']),
      optionalText(map['zip']),
      optionalText(map['protocol']),
      connectedAt !== null && connectedAt > 0 ? connectedAt : null,
    );
  }

  /** When the tunnel came up, or null when the native layer did not say. */
  get connectedAt(): Date | null {
    return this._connectedAtMs === null ? null : new Date(this._connectedAtMs);
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; null for anything else. */
function decodeBase64(text: string): Uint8Array | null {
  if (!base64Pattern.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeIcon(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const ok = value.every(
      (b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255,
    );
    return ok ? Uint8Array.from(value as number[]) : null;
  }
  const text = textOf(value);
  return text === '' ? null : decodeBase64(text);
}

export class NativeInstalledApp {
  private constructor(
    private readonly _package: string,
    readonly label: string,
    private readonly _icon: Uint8Array | null,
  ) {
    Object.freeze(this);
  }

  /** The platform's package name (desktop file id on the desktop). */
  get package(): string {
    return this._package;
  }

  /** The encoded image, as a copy so the record stays as it was read. */
  get icon(): Uint8Array | null {
    return this._icon === null ? null : this._icon.slice();
  }

  /** Null when the entry lacks a package name or a label. */
  static fromMap(map: NativeMap): NativeInstalledApp | null {
    const pkg = textOf(map['package']);
    const label = textOf(map['label']);
    if (pkg === '' || label === '') return null;
    const icon = decodeIcon(map['icon']);
    return new NativeInstalledApp(pkg, label, icon === null ? null : icon.slice());
  }
}
