import type { PreferencesStore } from '../../src/platform/preferences_store';

/** Preferences that last as long as the process: what a one-off command decides stays with it. */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, string | boolean | number | readonly string[]>();

  getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  getInt(key: string): Promise<number | null> {
    const value = this._values.get(key);
    return Promise.resolve(typeof value === 'number' ? value : null);
  }

  getStringList(key: string): Promise<string[] | null> {
    const value = this._values.get(key);
    return Promise.resolve(Array.isArray(value) ? [...(value as readonly string[])] : null);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._set(key, Math.trunc(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }

  private _set(key: string, value: string | boolean | number | readonly string[]): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }
}
