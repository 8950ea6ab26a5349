/**
 * The device's preferences in one JSON file of typed values. Changes are kept in memory and written
 * crash-safe in order; a value of another type than the one asked for reads as null. The file is
 * read leniently: a list that holds more than text reads as its texts, and such a list or a value
 * of no known type is written back as it was stored until that key is set or removed, so one bad
 * entry never costs a whole key at the next save.
 *
 * A write that fails takes back the changes it carried, so memory and file stay what the callers
 * were told was saved: a refused change is never written later with another key's save.
 */
import path from 'node:path';
import type { PreferencesStore } from '../../src/platform/preferences_store';
import { LazyLoad } from './lazy_load';
import {
  readTextIfPresent,
  removeAbandonedWrites,
  setAside,
  writePrivateFileAtomically,
  type WriteOptions,
} from './private_files';
import { SerialWriter } from './serial_writer';

type PreferenceValue = string | boolean | number | readonly string[];

export interface NodePreferencesStoreOptions {
  readonly dataDir: string;
  readonly writeOptions?: WriteOptions;
  readonly log?: (line: string) => void;
}

export const preferencesFileName = 'preferences.json';

export class NodePreferencesStore implements PreferencesStore {
  private readonly file: string;
  private readonly writer: SerialWriter;
  private readonly values = new LazyLoad(() => this.read());
  /** Stored values of no known type (and lists of more than text), written back as they were. */
  private unreadable: ReadonlyMap<string, unknown> = new Map();
  /** What the file holds, as of the last read or successful write. */
  private stored: ReadonlyMap<string, PreferenceValue> = new Map();
  private storedUnreadable: ReadonlyMap<string, unknown> = new Map();
  /** The keys set or removed since the last write started; the next write carries them. */
  private pending = new Set<string>();

  constructor(private readonly options: NodePreferencesStoreOptions) {
    this.file = path.join(options.dataDir, preferencesFileName);
    this.writer = new SerialWriter(() => this.persist());
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.values.get()).get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.values.get()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value === true);
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.values.get()).get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`The preference "${key}" takes a whole number.`));
    }
    return this.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = (await this.values.get()).get(key);
    return isStringList(value) ? [...value] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, Object.freeze(value.map(String)));
  }

  async remove(key: string): Promise<void> {
    const values = await this.values.get();
    const kept = this.forgetUnreadable(key);
    if (!values.delete(key) && !kept) return;
    this.pending.add(key);
    await this.writer.schedule();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writer.idle();
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    (await this.values.get()).set(key, value);
    this.forgetUnreadable(key);
    this.pending.add(key);
    await this.writer.schedule();
  }

  /** Drops the kept value of `key`, which a new value replaces; true when there was one. */
  private forgetUnreadable(key: string): boolean {
    if (!this.unreadable.has(key)) return false;
    this.unreadable = new Map([...this.unreadable].filter(([name]) => name !== key));
    return true;
  }

  private async read(): Promise<Map<string, PreferenceValue>> {
    await removeAbandonedWrites(this.file);
    const text = await readTextIfPresent(this.file);
    if (text === null) return new Map();
    const parsed = parseObject(text);
    if (parsed === null) {
      const aside = await setAside(this.file);
      this.options.log?.(`The preferences file could not be read; it was moved to ${aside}.`);
      return new Map();
    }
    const values = new Map<string, PreferenceValue>();
    const unreadable = new Map<string, unknown>();
    for (const [key, value] of Object.entries(parsed)) {
      if (Array.isArray(value)) {
        const texts = value.filter((item): item is string => typeof item === 'string');
        const whole = texts.length === value.length;
        // A list of more than text reads as its texts and is written back as stored until the key
        // is set; one nested too deep to write out again is left out.
        if (whole || canWriteBack(value)) values.set(key, Object.freeze(texts));
        if (!whole && values.has(key)) unreadable.set(key, value);
      } else if (isPreferenceValue(value)) {
        values.set(key, value);
      } else if (canWriteBack(value)) {
        unreadable.set(key, value);
      }
    }
    this.unreadable = unreadable;
    this.stored = new Map(values);
    this.storedUnreadable = unreadable;
    if (unreadable.size > 0) {
      this.options.log?.(
        `${unreadable.size} preferences could not be read whole; they are kept in the file as they are.`,
      );
    }
    return values;
  }

  private async persist(): Promise<void> {
    const values = this.values.loaded ?? new Map<string, PreferenceValue>();
    const carried = this.pending;
    this.pending = new Set();
    const snapshot = new Map(values);
    const unreadable = this.unreadable;
    const text = JSON.stringify(
      { ...Object.fromEntries(snapshot), ...Object.fromEntries(unreadable) },
      null,
      2,
    );
    try {
      await writePrivateFileAtomically(this.file, text, this.options.writeOptions);
    } catch (error) {
      this.takeBack(values, carried);
      throw error;
    }
    this.stored = snapshot;
    this.storedUnreadable = unreadable;
  }

  /**
   * Undoes the changes of a failed write: memory becomes the stored state again with only the
   * changes made since that write started laid over it.
   */
  private takeBack(values: Map<string, PreferenceValue>, carried: ReadonlySet<string>): void {
    for (const key of carried) {
      if (this.pending.has(key)) continue;
      const before = this.stored.get(key);
      if (before === undefined) values.delete(key);
      else values.set(key, before);
      const kept = this.storedUnreadable.get(key);
      if (kept !== undefined && !this.unreadable.has(key)) {
        this.unreadable = new Map([...this.unreadable, [key, kept]]);
      }
    }
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Whether the value can be written out again: one nested too deep for that would fail every save. */
function canWriteBack(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isStringList(value)
  );
}
