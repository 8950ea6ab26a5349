/**
 * The account's recent connections (at most 3) and favourite locations (at most 30), newest first,
 * stored per account ("guest" without one). A location is never listed twice: recording it again
 * moves it to the front. Unreadable stored lists read as empty. A change of the favourites that
 * cannot be stored is taken back with a sentence, so the stars shown are the ones the next start
 * shows.
 */
import { isJsonObject, type JsonMap } from '../models/json';
import { _favoriteKey, FavoriteLocation, RecentConnection } from '../models/recent_connection';
import type { CountryOption, LocationItem } from '../models/residential_target';
import type { PreferencesStore } from '../platform/preferences_store';

export const recentsCap = 3;
export const favoritesCap = 30;

/** Said when a change of the favourites could not be stored and was taken back. */
export const favoritesSaveFailedText = 'Your favorites could not be saved. Please try again.';

const recentsPrefix = 'kelvaro_dataproxy_recent_connections_';
const favoritesPrefix = 'kelvaro_dataproxy_favorite_locations';

/** The account part of the keys: its id in decimal, or "guest". */
const accountPart = (accountId: number | null): string =>
  accountId === null ? 'guest' : String(accountId);

export const recentsKey = (accountId: number | null): string =>
  `${recentsPrefix}${accountPart(accountId)}`;

export const favoritesKey = (accountId: number | null): string =>
  `${favoritesPrefix}_${accountPart(accountId)}`;

/** The object elements of a stored list; null when the text is not a JSON array. */
function storedObjects(text: string): JsonMap[] | null {
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? (decoded as unknown[]).filter(isJsonObject) : null;
}

export class LocationHistory {
  private _recents: readonly RecentConnection[] = [];
  private _favorites: readonly FavoriteLocation[] = [];
  /** The favourites as stored: loaded, or the last list whose save succeeded. */
  private _storedFavorites: readonly FavoriteLocation[] = [];
  /** Counts every change of the favourites, so a late failed save never undoes a newer one. */
  private _favoriteChanges = 0;
  /** Counts loads and clears: a save that ends after one concerns a list no longer shown. */
  private _loads = 0;

  constructor(
    private readonly _notify: () => void,
    private readonly _preferences: () => PreferencesStore,
    private readonly _showError: (message: string) => void,
  ) {}

  get recents(): readonly RecentConnection[] {
    return this._recents;
  }

  get favorites(): readonly FavoriteLocation[] {
    return this._favorites;
  }

  /** Forgets both lists; for a change of account. */
  clear(): void {
    this._recents = [];
    this._setStoredFavorites([]);
  }

  /** Reads both lists of the account. */
  async load(accountId: number | null): Promise<void> {
    const store = this._preferences();
    const recents = await this._readList(store, recentsKey(accountId), (json) =>
      RecentConnection.fromJson(json),
    );
    if (recents !== undefined) this._recents = recents.slice(0, recentsCap);
    const favorites = await this._readList(store, favoritesKey(accountId), (json) =>
      FavoriteLocation.fromJson(json),
    );
    if (favorites !== undefined) this._setStoredFavorites(favorites.slice(0, favoritesCap));
  }

  /** Puts the location at the front of the recents and stores them. */
  async recordRecent(recent: RecentConnection, accountId: number | null): Promise<void> {
    this._recents = [recent, ...this._recents.filter((entry) => entry.key !== recent.key)].slice(
      0,
      recentsCap,
    );
    try {
      await this._write(recentsKey(accountId), this._recents);
    } catch {
      // The list is in effect for this run; the next connection writes it again.
    }
  }

  isFavorite(
    city: string | null,
    countryCode: string,
    state: string | null,
    zip: string | null,
  ): boolean {
    const key = _favoriteKey(countryCode, state, city, zip);
    return this._favorites.some((favorite) => favorite.key === key);
  }

  /** Adds the location at the front, or removes it when it is a favourite already. */
  async toggleFavorite(
    city: LocationItem | null,
    country: CountryOption,
    state: LocationItem | null,
    zip: string | null,
    accountId: number | null,
  ): Promise<void> {
    const favorite = new FavoriteLocation({
      countryName: country.name,
      countryCode: country.countryCode,
      state: state?.name ?? '',
      stateCode: state?.code ?? null,
      city: city?.name ?? '',
      cityCode: city?.code ?? null,
      zip,
    });
    const key = favorite.key;
    const known = this._favorites.some((entry) => entry.key === key);
    await this._changeFavorites(
      known
        ? this._favorites.filter((entry) => entry.key !== key)
        : [favorite, ...this._favorites].slice(0, favoritesCap),
      accountId,
    );
  }

  async removeFavorite(favorite: FavoriteLocation, accountId: number | null): Promise<void> {
    await this._changeFavorites(
      this._favorites.filter((entry) => entry.key !== favorite.key),
      accountId,
    );
  }

  private _setStoredFavorites(list: readonly FavoriteLocation[]): void {
    this._loads += 1;
    this._favoriteChanges += 1;
    this._favorites = list;
    this._storedFavorites = list;
  }

  /** Shows the list at once and stores it; a failed save shows the stored list again. */
  private async _changeFavorites(
    list: readonly FavoriteLocation[],
    accountId: number | null,
  ): Promise<void> {
    this._favoriteChanges += 1;
    const change = this._favoriteChanges;
    const load = this._loads;
    this._favorites = list;
    this._notify();
    try {
      await this._write(favoritesKey(accountId), list);
      if (load === this._loads) this._storedFavorites = list;
    } catch {
      if (change !== this._favoriteChanges) return;
      this._favorites = this._storedFavorites;
      this._showError(favoritesSaveFailedText);
      this._notify();
    }
  }

  /**
   * The records of a stored list: an empty list for a text that is not JSON, undefined (keep the
   * list as it is) for a missing text or a value that is not an array.
   */
  private async _readList<T>(
    store: PreferencesStore,
    key: string,
    read: (json: JsonMap) => T,
  ): Promise<T[] | undefined> {
    let text: string | null;
    try {
      text = await store.getString(key);
    } catch {
      return [];
    }
    if (text === null || text === '') return undefined;
    try {
      return storedObjects(text)?.map(read);
    } catch {
      return [];
    }
  }

  private async _write(key: string, list: readonly FavoriteLocation[]): Promise<void> {
    await this._preferences().setString(key, JSON.stringify(list.map((entry) => entry.toJson())));
  }
}
