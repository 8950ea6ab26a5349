/**
 * Residential locations and session grants. The service, the packaged catalogue and the cache file
 * spell places with different keys and shapes, so location readers never fail: they take the first
 * key that holds a text and flatten any list-like shape. A grant, by contrast, must have the right
 * JSON types: a wrong one fails with a TypeError and the grant is refused.
 */
import { _optionalText, _toDouble } from './app_account';
import {
  field,
  firstPresent,
  firstText,
  isJsonObject,
  optionalInteger,
  optionalObject,
  optionalString,
  textOf,
  textOr,
  type JsonMap,
} from './json';

/** The first of `keys` whose value, as text and trimmed, is not empty; else `fallback` trimmed. */
export function _locationText(json: JsonMap, keys: readonly string[], fallback = ''): string {
  return firstText(json, keys) || fallback.trim();
}

const placeKeys = [
  'name',
  'label',
  'title',
  'value',
  'country',
  'state',
  'region',
  'city',
  'code',
  'id',
];
const listKeys = [
  'items',
  'data',
  'results',
  'options',
  'countries',
  'states',
  'regions',
  'cities',
];
// Place lists nest a few levels at most; deeper input is not a place list and yields nothing.
const maxDepth = 32;

/** Any JSON shape that can hold a list of places, as a flat list of place objects. */
export function _locationMaps(value: unknown, fallbackKey?: string): JsonMap[] {
  return locationMaps(value, fallbackKey, 0);
}

function locationMaps(value: unknown, fallbackKey: string | undefined, depth: number): JsonMap[] {
  if (depth > maxDepth) return [];
  const hasFallback = fallbackKey !== undefined && fallbackKey !== '';
  if (typeof value === 'string' || typeof value === 'number') {
    return [hasFallback ? { name: String(value), code: fallbackKey } : { name: String(value) }];
  }
  if (Array.isArray(value))
    return value.flatMap((item) => locationMaps(item, undefined, depth + 1));
  if (!isJsonObject(value)) return [];

  const copy: Record<string, unknown> = Object.fromEntries(Object.entries(value));
  if (hasFallback && !Object.hasOwn(copy, '_key')) copy._key = fallbackKey;
  if (placeKeys.some((key) => Object.hasOwn(copy, key))) return [copy];
  for (const key of listKeys) {
    const inner = field(value, key);
    if (Array.isArray(inner) || isJsonObject(inner))
      return locationMaps(inner, undefined, depth + 1);
  }
  return Object.entries(value).flatMap(([key, inner]) => locationMaps(inner, key, depth + 1));
}

const noItems: readonly LocationItem[] = Object.freeze([]);

/** A frozen list as it is (nobody can change it), any other list as a frozen copy. */
function frozenList(list: readonly LocationItem[] | undefined): readonly LocationItem[] {
  if (list === undefined || list.length === 0) return noItems;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** A state, region or city. */
export class LocationItem {
  readonly code: string;
  /** Never empty when `code` is not. */
  readonly name: string;
  /** The state a city belongs to. */
  readonly parentName: string | null;
  /** The cities of a state; empty for a city. */
  readonly cities: readonly LocationItem[];

  constructor(fields: {
    code: string;
    name: string;
    parentName?: string | null;
    cities?: readonly LocationItem[];
  }) {
    this.code = fields.code;
    this.name = fields.name;
    this.parentName = fields.parentName ?? null;
    this.cities = frozenList(fields.cities);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap, parentName?: string | null): LocationItem {
    const code = _locationText(json, [
      'code',
      'state_code',
      'region_code',
      'city_code',
      'id',
      '_key',
      'value',
    ]);
    const name = _locationText(
      json,
      ['name', 'label', 'city', 'state', 'region', 'title', 'value'],
      code,
    );
    const cities = _locationMaps(firstPresent(json, ['cities', 'city'])).map((city) =>
      LocationItem.fromJson(city, name),
    );
    const ownParent = _locationText(json, [
      'parent_name',
      'parentName',
      'state_name',
      'stateName',
      'state',
      'region_name',
      'regionName',
      'region',
      'parent_state',
      'parentState',
      'parent_region',
      'parentRegion',
    ]);
    const given = parentName?.trim() ? parentName : null;
    return new LocationItem({
      code,
      name,
      parentName: ownParent !== '' ? ownParent : given,
      cities,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { code: this.code, name: this.name };
    if (this.parentName !== null) json.parent_name = this.parentName;
    if (this.cities.length > 0) json.cities = this.cities.map((city) => city.toJson());
    return json;
  }
}

// Where a country's code and name are looked for, in order. A catalogue country also falls back to
// "value" for its code; a country choice does not.
const countryCodeKeys = ['code', 'country_code', 'iso', 'cc', 'id', '_key'];
const countryNameKeys = ['name', 'country', 'label', 'title', 'value'];

/** A country with its states and the cities that belong to no state. */
export class LocationCountry {
  /** Upper case. */
  readonly code: string;
  readonly name: string;
  readonly states: readonly LocationItem[];
  readonly cities: readonly LocationItem[];

  constructor(fields: {
    code: string;
    name: string;
    states?: readonly LocationItem[];
    cities?: readonly LocationItem[];
  }) {
    this.code = fields.code;
    this.name = fields.name;
    this.states = frozenList(fields.states);
    this.cities = frozenList(fields.cities);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): LocationCountry {
    const code = _locationText(json, [...countryCodeKeys, 'value']).toUpperCase();
    const readItems = (keys: readonly string[]): LocationItem[] =>
      _locationMaps(firstPresent(json, keys)).map((item) => LocationItem.fromJson(item));
    return new LocationCountry({
      code,
      name: _locationText(json, countryNameKeys, code),
      states: readItems(['states', 'regions', 'state']),
      cities: readItems(['cities', 'city']),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      name: this.name,
      states: this.states.map((state) => state.toJson()),
      cities: this.cities.map((city) => city.toJson()),
    };
  }
}

/** A country as a choice and as the country of a grant; compared by `countryCode`. */
export class CountryOption {
  constructor(
    /** Upper case. */
    readonly countryCode: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CountryOption {
    const code = _locationText(json, countryCodeKeys).toUpperCase();
    return new CountryOption(code, _locationText(json, countryNameKeys, code));
  }
}

const parentKeys = ['country_code', 'state_code', 'city_code', 'zip_code'] as const;

/** One choice offered by the target-options endpoint. */
export class TargetOption {
  readonly code: string;
  readonly name: string;
  readonly count: number | null;
  /** The codes of the places this option lies in, by "country_code", "state_code", … */
  readonly parents: Readonly<Record<string, string>>;

  constructor(fields: {
    code: string;
    name: string;
    count?: number | null;
    parents?: Readonly<Record<string, string>>;
  }) {
    this.code = fields.code;
    this.name = fields.name;
    this.count = fields.count ?? null;
    this.parents = Object.freeze({ ...fields.parents });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TargetOption {
    const code = textOf(field(json, 'code'));
    const count = field(json, 'count');
    const parents: Record<string, string> = {};
    for (const key of parentKeys) {
      const value = textOr(json, key, null);
      if (value !== null) parents[key] = value;
    }
    return new TargetOption({
      code,
      name: textOr(json, 'name', code),
      count: typeof count === 'number' ? Math.trunc(count) : null,
      parents,
    });
  }

  toJson(): Record<string, string> {
    return { code: this.code, name: this.name, ...this.parents };
  }
}

/** What a target-options query narrows down. */
export class ResidentialTarget {
  readonly country: TargetOption | null;
  readonly state: TargetOption | null;
  readonly city: TargetOption | null;
  readonly zip: TargetOption | null;
  readonly asn: TargetOption | null;

  constructor(parts: {
    country?: TargetOption | null;
    state?: TargetOption | null;
    city?: TargetOption | null;
    zip?: TargetOption | null;
    asn?: TargetOption | null;
  }) {
    this.country = parts.country ?? null;
    this.state = parts.state ?? null;
    this.city = parts.city ?? null;
    this.zip = parts.zip ?? null;
    this.asn = parts.asn ?? null;
    Object.freeze(this);
  }

  /** The query parameters, in the order country, state, city, zip, asn. */
  toJson(): Record<string, string> {
    const query: Record<string, string> = {};
    if (this.country !== null) query.country = this.country.code.toLowerCase();
    if (this.state !== null) query.state = this.state.code;
    if (this.city !== null) query.city = this.city.code;
    if (this.zip !== null) query.zip = this.zip.code;
    if (this.asn !== null) query.asn = this.asn.code;
    return query;
  }
}

/**
 * The service's grant of one residential session. The proxy password is a credential: it is kept
 * out of enumeration (a logged grant does not show it) and only ever handed to the native tunnel.
 */
export class ConnectionAuthorization {
  readonly sessionId: number;
  readonly country: CountryOption;
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  readonly username: string;
  readonly #password: string;
  readonly zip: string | null;
  readonly targetState: string | null;
  readonly targetCity: string | null;
  readonly remainingGb: number;
  readonly ip: string | null;
  readonly rotation: string | null;
  readonly rotationInterval: number | null;

  constructor(fields: {
    sessionId: number;
    country: CountryOption;
    host: string;
    port: number;
    protocol: string;
    username: string;
    password: string;
    zip?: string | null;
    targetState?: string | null;
    targetCity?: string | null;
    remainingGb?: number;
    ip?: string | null;
    rotation?: string | null;
    rotationInterval?: number | null;
  }) {
    this.sessionId = fields.sessionId;
    this.country = fields.country;
    this.host = fields.host;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.username = fields.username;
    this.#password = fields.password;
    this.zip = fields.zip ?? null;
    this.targetState = fields.targetState ?? null;
    this.targetCity = fields.targetCity ?? null;
    this.remainingGb = fields.remainingGb ?? 0;
    this.ip = fields.ip ?? null;
    this.rotation = fields.rotation ?? null;
    this.rotationInterval = fields.rotationInterval ?? null;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  /** Reads the answer of "/connect"; a value of the wrong JSON type fails with a TypeError. */
  static fromJson(json: JsonMap): ConnectionAuthorization {
    const record = 'connection grant';
    const connection = optionalObject(json, 'connection', record) ?? {};
    const country = optionalObject(json, 'country', record) ?? {};
    const text = (source: JsonMap, key: string): string | null =>
      optionalString(source, key, record);
    // A blank optional text says nothing: it counts as absent, so the next place is looked at.
    const optional = (source: JsonMap, key: string): string | null =>
      text(source, key)?.trim() || null;
    return new ConnectionAuthorization({
      sessionId: optionalInteger(json, 'session_id', record) ?? 0,
      country: CountryOption.fromJson(country),
      host: text(connection, 'host') ?? '',
      port: optionalInteger(connection, 'port', record) ?? 0,
      protocol: text(connection, 'protocol') ?? 'socks5',
      username: text(connection, 'username') ?? '',
      password: text(connection, 'password') ?? '',
      zip: _optionalText(
        firstPresent(json, ['target_zip', 'zip']) ??
          firstPresent(connection, ['target_zip', 'zip']),
      ),
      targetState: optional(json, 'target_state') ?? optional(connection, 'target_state'),
      targetCity: optional(json, 'target_city') ?? optional(connection, 'target_city'),
      remainingGb: _toDouble(field(json, 'remaining_gb')),
      ip: optional(json, 'ip') ?? optional(json, 'ip_address'),
      rotation: text(connection, 'rotation'),
      rotationInterval: optionalInteger(connection, 'rotation_interval', record),
    });
  }
}
