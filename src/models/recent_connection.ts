/**
 * Residential locations kept on the device: the last few that were connected and the ones the user
 * marked. Readers take every value by its text and never fail; two entries with the same `key`
 * (country code, state, city and ZIP code) are the same location.
 */
import { _optionalText, _toDate } from './app_account';
import { field, textOf, type JsonMap } from './json';

/** The key of a location given by its parts; absent parts count as empty. */
export function _favoriteKey(
  countryCode: string,
  state: string | null,
  city: string | null,
  zip: string | null,
): string {
  return [
    countryCode.toUpperCase(),
    (state ?? '').toLowerCase(),
    (city ?? '').toLowerCase(),
    zip ?? '',
  ].join('|');
}

export interface SavedLocationFields {
  readonly countryName: string;
  readonly countryCode: string;
  readonly state: string;
  readonly city: string;
  readonly stateCode?: string | null;
  readonly cityCode?: string | null;
  readonly zip?: string | null;
}

const text = (json: JsonMap, key: string, fallback: string): string =>
  _optionalText(field(json, key)) ?? fallback;

function readFields(json: JsonMap): SavedLocationFields {
  return {
    countryName: text(json, 'country_name', 'Unknown country'),
    countryCode: text(json, 'country_code', ''),
    state: text(json, 'state', ''),
    city: text(json, 'city', ''),
    stateCode: _optionalText(field(json, 'state_code')),
    cityCode: _optionalText(field(json, 'city_code')),
    zip: _optionalText(field(json, 'zip')),
  };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** ISO 8601 in local time, without a zone suffix. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A location marked by the user. */
export class FavoriteLocation {
  readonly countryName: string;
  readonly countryCode: string;
  /** The state's name; may be empty. */
  readonly state: string;
  /** The city's name; may be empty. */
  readonly city: string;
  readonly stateCode: string | null;
  readonly cityCode: string | null;
  readonly zip: string | null;

  constructor(fields: SavedLocationFields) {
    this.countryName = fields.countryName;
    this.countryCode = fields.countryCode;
    this.state = fields.state;
    this.city = fields.city;
    this.stateCode = fields.stateCode ?? null;
    this.cityCode = fields.cityCode ?? null;
    this.zip = fields.zip ?? null;
    if (new.target === FavoriteLocation) Object.freeze(this);
  }

  static fromJson(json: JsonMap): FavoriteLocation {
    return new FavoriteLocation(readFields(json));
  }

  get key(): string {
    return _favoriteKey(this.countryCode, this.state, this.city, this.zip);
  }

  /** ZIP code, city, state and country, the non-empty ones, joined with ", ". */
  get locationLabel(): string {
    return [this.zip ?? '', this.city, this.state, this.countryName]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(', ');
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      country_name: this.countryName,
      country_code: this.countryCode,
      state: this.state,
      city: this.city,
    };
    if (this.stateCode !== null) json.state_code = this.stateCode;
    if (this.cityCode !== null) json.city_code = this.cityCode;
    if (this.zip !== null) json.zip = this.zip;
    return json;
  }
}

/** A location that was connected, and when. */
export class RecentConnection extends FavoriteLocation {
  private readonly _connectedAtMs: number;

  constructor(fields: SavedLocationFields & { readonly connectedAt: Date }) {
    super(fields);
    this._connectedAtMs = fields.connectedAt.getTime();
    Object.freeze(this);
  }

  /** A copy, so the record stays as it was read. */
  get connectedAt(): Date {
    return new Date(this._connectedAtMs);
  }

  /** A missing or unreadable "connected_at" reads as now. */
  static override fromJson(json: JsonMap): RecentConnection {
    return new RecentConnection({
      ...readFields(json),
      connectedAt: _toDate(textOf(field(json, 'connected_at'))) ?? new Date(),
    });
  }

  override toJson(): Record<string, string> {
    return { ...super.toJson(), connected_at: localIsoText(this.connectedAt) };
  }
}
