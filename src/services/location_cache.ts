/**
 * The device's copy of the last location list the service sent: one JSON text in the support
 * directory, replaced atomically (a complete temporary file renamed over the old one), so a crash
 * leaves the old list or the new one, never a torn file. Where the file cannot be written, the
 * text goes to a preference instead.
 */
import { decodeJsonOrNull, field, isJsonObject, type JsonMap } from '../models/json';
import type { FileStore } from '../platform/file_store';
import type { PreferencesStore } from '../platform/preferences_store';

export const locationCacheFileName = 'kelvaro_dataproxy_locations_v1.json';
export const locationCachePreferenceKey = 'kelvaro_dataproxy_locations_v1';
/** The background task that runs `_decodeLocationMaps`. */
export const decodeLocationCacheTaskName = 'decodeLocationCache';

const temporaryFileName = `${locationCacheFileName}.tmp`;

/** The country objects of a cache text: a JSON array, or an object whose "countries" is one. */
export function _decodeLocationMaps(text: string): JsonMap[] {
  const json = decodeJsonOrNull(text);
  const list = Array.isArray(json) ? json : isJsonObject(json) ? field(json, 'countries') : null;
  return Array.isArray(list)
    ? list.filter((element): element is JsonMap => isJsonObject(element))
    : [];
}

export class LocationCache {
  constructor(
    private readonly _files: FileStore,
    private readonly _preferences: PreferencesStore,
  ) {}

  /**
   * The cached text: the file's when it exists (a file that cannot be read fails), else the
   * preference's; null when neither holds one.
   */
  async read(): Promise<string | null> {
    let exists = false;
    try {
      exists = await this._files.exists(locationCacheFileName);
    } catch {
      // No support directory: only the preference can hold the cache.
    }
    if (exists) return this._files.readText(locationCacheFileName);
    return this._preferences.getString(locationCachePreferenceKey);
  }

  /** Stores the text; never fails (the preference takes it when the file cannot be written). */
  async write(text: string): Promise<void> {
    try {
      await this._files.createDirectory('');
      await this._files.writeText(temporaryFileName, text, { flush: true });
      // The rename replaces the old file in one step; deleting it first would leave no cache at
      // all if the app stopped between the two.
      await this._files.rename(temporaryFileName, locationCacheFileName);
      await this._preferences.remove(locationCachePreferenceKey);
    } catch {
      try {
        await this._preferences.setString(locationCachePreferenceKey, text);
      } catch {
        // Nowhere left to keep it: the next run fetches the list again.
      }
    }
  }
}
