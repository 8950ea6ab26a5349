/** Readers for the arguments of bridge requests: outside input, so every mismatch is a clear refusal. */
import { bridgeErrorCodes } from '../../src/platform/bridge/bridge_protocol';

/** A refusal the bridge answers with as it is. */
export class BridgeFault extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'BridgeFault';
  }
}

/**
 * The values stay unknown until one of the readers below has checked them.
 */
export type Args = Readonly<Record<string, unknown>>;

/**
 * Returns the fault instead of throwing it, so that the throw stands in the reader and TypeScript
 * narrows the value after it.
 */
function bad(key: string, what: string): BridgeFault {
  return new BridgeFault(bridgeErrorCodes.badRequest, `The argument "${key}" must be ${what}.`);
}

/**
 * A request without arguments, or with null, counts as an empty object; a required argument is
 * then refused by its own reader.
 */
export function argsOf(value: unknown): Args {
  if (value === undefined || value === null) return {};
  // Arrays need their own test because typeof calls them objects too.
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new BridgeFault(bridgeErrorCodes.badRequest, 'The arguments must be an object.');
  }
  return value as Args;
}

export function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw bad(key, 'a text');
  return value;
}

export function optionalText(args: Args, key: string): string | undefined {
  // Absent and null both mean "not given", but a value of the wrong type is still refused: 5
  // throws rather than becoming undefined.
  return args[key] === undefined || args[key] === null ? undefined : text(args, key);
}

export function integer(args: Args, key: string): number {
  const value = args[key];
  // Refuses 1.5, NaN and 2 ** 53, beyond which neighbouring whole numbers can no longer be told
  // apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad(key, 'a whole number');
  return value;
}

export function optionalInteger(args: Args, key: string): number | undefined {
  return args[key] === undefined || args[key] === null ? undefined : integer(args, key);
}

export function boolean(args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw bad(key, 'true or false');
  return value;
}

export function textList(args: Args, key: string): string[] {
  const value = args[key];
  // An empty list passes; a single item that is not a text refuses the whole list.
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw bad(key, 'a list of texts');
  return value as string[];
}

export function bytes(args: Args, key: string): Uint8Array {
  const value = args[key];
  // Only values already decoded to a Uint8Array pass; a plain array of numbers is refused.
  if (!(value instanceof Uint8Array)) throw bad(key, 'bytes');
  return value;
}

export function record(args: Args, key: string): Args {
  const value = args[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad(key, 'an object');
  return value as Args;
}

export function optionalRecord(args: Args, key: string): Args | undefined {
  return args[key] === undefined || args[key] === null ? undefined : record(args, key);
}

/**
 * Absent or null gives undefined, and an empty object stays an empty map. {"a":"1"} passes, while
 * {"a":1} is refused under the map's own key.
 */
export function textMap(args: Args, key: string): Record<string, string> | undefined {
  const value = optionalRecord(args, key);
  if (value === undefined) return undefined;
  if (Object.values(value).some((item) => typeof item !== 'string'))
    throw bad(key, 'a map of texts');
  return value as Record<string, string>;
}
