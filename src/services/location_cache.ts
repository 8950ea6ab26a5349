/**
 * The device's copy of the last location list the service sent: one JSON text in the support
 * directory, replaced atomically (a complete temporary file renamed over the old one), so a crash
 * leaves the old list or the new one, never a torn file. Where the file cannot be written, the
 * list is simply not kept for the next run: the list can run to megabytes, and the preferences
 * file it would otherwise go to is read whole at start and written whole at every setting's save.
 * A copy that an earlier version kept in a preference is still read, and dropped at the next write.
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

  /** Stores the text; never fails (when the file cannot be written the next run fetches again). */
  async write(text: string): Promise<void> {
    try {
      await this._files.createDirectory('');
      await this._files.writeText(temporaryFileName, text, { flush: true });
      // The rename replaces the old file in one step; deleting it first would leave no cache at
      // all if the app stopped between the two.
      await this._files.rename(temporaryFileName, locationCacheFileName);
    } catch {
      // A part-written temporary file would only hold space on a disk that may be full.
      await this._files.delete(temporaryFileName).catch(() => undefined);
    }
    // An older list kept in the preference is out of date either way.
    await this._preferences.remove(locationCachePreferenceKey).catch(() => undefined);
  }
}
