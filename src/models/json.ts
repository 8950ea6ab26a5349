/**
 * Small helpers for reading decoded JSON from outside the app. Fields are read only when they are
 * the object's own (a key such as "constructor" never reaches the prototype), and a value of the
 * wrong type fails with a TypeError that names the record and key but never the value.
 */

/** A decoded JSON object, as read from the service, the device stores or a packaged asset. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own value under `key`; undefined when it has none. */
export function field(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The value's text form: texts as they are, numbers and booleans as their JSON text, null as "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The own value under `key` by its text (as `textOf` gives it); `fallback` when absent or null. */
export function textOr<F>(json: JsonMap, key: string, fallback: F): string | F {
  const value = field(json, key);
  return value === undefined || value === null ? fallback : textOf(value);
}

/** A flag sent either as JSON true or as the number 1; anything else is false. */
export function flagOf(value: unknown): boolean {
  return value === true || value === 1;
}

/** A text or number turned to text; lists, objects, booleans and null count as no text. */
export function scalarTextOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The first of `keys` whose own value, a text or number, is not blank, trimmed; else "". */
export function firstText(json: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = scalarTextOf(field(json, key))?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

/** How deeply lists and objects from outside may nest; real answers stay far shallower. */
export const maxJsonDepth = 64;

/**
 * What a JSON text from outside holds, or why it holds nothing usable. JSON.parse reads any
 * depth, but readers that recurse (JSON.stringify, a worker's structured copy) overflow the
 * stack on values nested deeper than `maxJsonDepth`, so those are refused here, once for all.
 */
export type DecodedJson = { readonly value: unknown } | { readonly refused: 'notJson' | 'tooDeep' };

export function decodeJson(text: string): DecodedJson {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { refused: 'notJson' };
  }
  return nestsTooDeep(value) ? { refused: 'tooDeep' } : { value };
}

/** The value the text holds as JSON; null when it is not JSON or nests too deep to read. */
export function decodeJsonOrNull(text: string): unknown {
  const decoded = decodeJson(text);
  return 'value' in decoded ? decoded.value : null;
}

/** Whether lists and objects inside `value` nest deeper than `maxJsonDepth`. */
function nestsTooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxJsonDepth) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

export function wrongType(record: string, key: string, expected: string): TypeError {
  return new TypeError(`The ${record} field "${key}" is not ${expected}.`);
}

/** A text, or null when absent or null; any other type fails. */
export function optionalString(json: JsonMap, key: string, record: string): string | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(record, key, 'a text');
  return value;
}

/** A number truncated to an integer, or null when absent or null; any other type fails. */
export function optionalInteger(json: JsonMap, key: string, record: string): number | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(record, key, 'a number');
  return Math.trunc(value);
}

/** A JSON object, or null when absent or null; any other type fails. */
export function optionalObject(json: JsonMap, key: string, record: string): JsonMap | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(record, key, 'an object');
  return value;
}

/** A boolean, or null when absent or null; any other type fails. */
export function optionalBoolean(json: JsonMap, key: string, record: string): boolean | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(record, key, 'true or false');
  return value;
}

/** The first of `keys` whose own value is neither absent nor null. */
export function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = field(json, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
