/**
 * The manual profiles on the device: their list in "saved_proxies" with every password written as
 * null, and each password in the encrypted store under `saved_proxy_password_` + id. An entry of the
 * list that cannot be read as a profile is kept as it was stored and written back after the readable
 * ones, so a later write never drops it; a password that could not be read is never overwritten.
 * The encrypted store is written only where a password differs from what it is known to hold, so
 * saving one profile writes one entry, not every profile's.
 */
import { isJsonObject } from '../models/json';
import { ProxyProfile } from '../models/proxy_profile';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';

export const savedProxiesKey = 'saved_proxies';
export const activeProxyIdKey = 'active_proxy_id';
const passwordKeyPrefix = 'saved_proxy_password_';

export function passwordKeyOf(id: string): string {
  return `${passwordKeyPrefix}${id}`;
}

/** The stored entry's profile; null when the text is no profile. */
function decodeEntry(text: string): ProxyProfile | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? ProxyProfile.fromJson(json) : null;
  } catch {
    return null;
  }
}

function encodeEntry(profile: ProxyProfile): string {
  return JSON.stringify({ ...profile.toJson(), password: null });
}

export class SavedProxyStore {
  /** Entries that are no profile, in their stored order. */
  private _unreadable: readonly string[] = [];
  /** Ids whose password the encrypted store failed to give; their keys are left alone. */
  private readonly _passwordsUnread = new Set<string>();
  /** What the encrypted store holds for each id as far as this store read or wrote it (null: none). */
  private readonly _storedPasswords = new Map<string, string | null>();
  /** Whether the stored list was read; until then nothing may overwrite it. */
  private _listRead = false;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _secrets: SecureStore,
  ) {}

  /** The readable profiles in stored order, each with its password. */
  async load(): Promise<ProxyProfile[]> {
    const entries = (await this._preferences.getStringList(savedProxiesKey)) ?? [];
    this._listRead = true;
    const decoded: ProxyProfile[] = [];
    const unreadable: string[] = [];
    for (const entry of entries) {
      const profile = decodeEntry(entry);
      if (profile === null) unreadable.push(entry);
      else decoded.push(profile);
    }
    // Asked all at once, so a long list costs one round of reads rather than one per profile.
    const profiles = await Promise.all(decoded.map((profile) => this._withStoredPassword(profile)));
    this._unreadable = Object.freeze(unreadable);
    if (unreadable.length > 0) {
      console.warn(
        `${unreadable.length} saved proxy entries could not be read; they are kept as stored.`,
      );
    }
    return profiles;
  }

  /**
   * Writes the passwords, then the list; `removedIds` lose their stored password after the list no
   * longer names them, so a write cut short never leaves a listed profile without its password.
   */
  async write(
    profiles: readonly ProxyProfile[],
    removedIds: readonly string[] = [],
  ): Promise<void> {
    if (!this._listRead)
      throw new Error('The saved proxies were never read, so they are not overwritten.');
    // Asked all at once: the encrypted store folds the writes that meet into one write of its file,
    // which keeps a list of thousands from taking thousands of file writes.
    await Promise.all(
      profiles.map(async (profile) => {
        const key = passwordKeyOf(profile.id);
        const password = profile.password === '' ? null : profile.password;
        const known = this._storedPasswords.get(profile.id);
        if (password !== null) {
          if (known === password) return;
          await this._secrets.write(key, password);
          this._passwordsUnread.delete(profile.id);
        } else {
          if (known === null || this._passwordsUnread.has(profile.id)) return;
          await this._secrets.delete(key);
        }
        this._storedPasswords.set(profile.id, password);
      }),
    );
    await this._preferences.setStringList(savedProxiesKey, [
      ...profiles.map(encodeEntry),
      ...this._unreadable,
    ]);
    const kept = new Set(profiles.map((profile) => profile.id));
    for (const id of removedIds) {
      if (kept.has(id)) continue;
      await this._secrets.delete(passwordKeyOf(id));
      this._passwordsUnread.delete(id);
      this._storedPasswords.delete(id);
    }
  }

  /** Removes the stored passwords of profiles that never made it into the list; best effort. */
  async forgetPasswords(ids: readonly string[]): Promise<void> {
    await Promise.all(
      ids.map(async (id) => {
        this._storedPasswords.delete(id);
        await this._secrets.delete(passwordKeyOf(id)).catch(() => undefined);
      }),
    );
  }

  private async _withStoredPassword(profile: ProxyProfile): Promise<ProxyProfile> {
    if (profile.password !== null && profile.password !== '') return profile;
    try {
      const password = await this._secrets.read(passwordKeyOf(profile.id));
      this._storedPasswords.set(profile.id, password === '' ? null : password);
      return password === null ? profile : profile.copyWith({ password });
    } catch {
      this._passwordsUnread.add(profile.id);
      return profile;
    }
  }
}
