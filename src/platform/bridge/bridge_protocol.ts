/**
 * The wire format of the platform bridge, shared by the page and the host. Messages are JSON text
 * frames; byte arrays travel as {"$bytes": base64} anywhere inside a value, so neither side sees
 * Base64 in its own code. Every reader here is lenient: bad input gives null, never a throw.
 */

export const bridgePath = '/bridge';

/** Close code of a second page while another one is connected. */
export const closeCodeOtherPage = 4409;
/** Close code when the host shuts down. */
export const closeCodeHostStopping = 4000;
/** Close code for a session the host does not know (one of an earlier run of the host). */
export const closeCodeSessionUnknown = 4401;
/**
 * Close code for a page that reconnects after the stored data changed without it (another tab or
 * a command saved meanwhile): what it holds is older than what is stored, so it must reload.
 */
export const closeCodeDataChanged = 4412;
/** The query parameter a page adds when it reconnects, as opposed to its first connection. */
export const bridgeResumeParameter = 'resume';

/**
 * The largest frame the host reads; a larger one closes the connection. The largest the app sends
 * is the location cache, written whole after a country refresh: about 15 MB with the packaged
 * catalogue loaded.
 */
export const maxBridgeFrameBytes = 16 * 1024 * 1024;
/**
 * The most texts (object keys included) one request may hold. Parsing an object of a million keys
 * takes seconds; no request of the app holds more than a few hundred.
 */
export const maxRequestTexts = 100_000;

export interface BridgeRequest {
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: unknown;
}

export interface BridgeErrorBody {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

export type BridgeAnswer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: BridgeErrorBody };

export interface BridgeEvent {
  readonly event: string;
  readonly data: unknown;
}

/** Error codes the bridge itself answers with (services add their own). */
export const bridgeErrorCodes = {
  badRequest: 'BAD_REQUEST',
  unknownService: 'UNKNOWN_SERVICE',
  unknownMethod: 'UNKNOWN_METHOD',
  failed: 'FAILED',
  httpError: 'HTTP_ERROR',
  hostUnavailable: 'HOST_UNAVAILABLE',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's answer as an object to read fields from; anything else reads as an empty one. */
export function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return isRecord(value) ? value : {};
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Answers null for text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Defined, not assigned: a "__proto__" key from the wire stays plain data and never becomes the
 * object's prototype (which would let a forged value pass as bytes or lend it inherited fields).
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Replaces every byte array in a value by its wire form. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) setOwn(out, key, encodeValue(item));
    }
    return out;
  }
  return value;
}

/** The bytes a wire byte array stands for; null for any other value, a malformed one included. */
function wireBytesOf(value: unknown): Uint8Array | null {
  if (!isRecord(value) || typeof value.$bytes !== 'string' || !Object.hasOwn(value, '$bytes'))
    return null;
  for (const key in value) if (key !== '$bytes') return null;
  return base64ToBytes(value.$bytes);
}

/**
 * Turns wire byte arrays back into Uint8Array; a malformed one stays a plain object. The value is
 * freshly parsed JSON and is changed in place: one walk with a stack of its own, so neither the
 * depth nor the size of a frame can exhaust the call stack or cost a copy of every key.
 */
export function decodeValue(value: unknown): unknown {
  const whole = wireBytesOf(value);
  if (whole !== null) return whole;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const container = pending.pop();
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        const bytes = wireBytesOf(item);
        if (bytes !== null) container[i] = bytes;
        else if (typeof item === 'object' && item !== null) pending.push(item);
      }
    } else if (isRecord(container)) {
      for (const key of Object.keys(container)) {
        const item = container[key];
        const bytes = wireBytesOf(item);
        if (bytes !== null) setOwn(container, key, bytes);
        else if (typeof item === 'object' && item !== null) pending.push(item);
      }
    }
  }
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether JSON text holds more than `limit` texts, found by its unescaped quotes alone. */
export function holdsMoreTexts(text: string, limit: number): boolean {
  let count = 0;
  let open = text.indexOf('"');
  while (open >= 0) {
    count += 1;
    if (count > limit) return true;
    let close = text.indexOf('"', open + 1);
    while (close >= 0 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
    if (close < 0) return false;
    open = text.indexOf('"', close + 1);
  }
  return false;
}

/** An odd run of backslashes before `at` escapes the character there. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) backslashes += 1;
  return backslashes % 2 === 1;
}

export interface ReadRequestResult {
  readonly request: BridgeRequest | null;
  /** Kept when it can be read, so the sender can still be told what was wrong. */
  readonly id: number | null;
  /** Why the text is no request, when there is more to say than that. */
  readonly problem?: string;
}

/** Reads a request; null when the text is not one. */
export function readRequest(text: string): ReadRequestResult {
  if (holdsMoreTexts(text, maxRequestTexts))
    return { request: null, id: null, problem: 'The bridge message holds too many values.' };
  const json = parseJson(text);
  if (!isRecord(json)) return { request: null, id: null };
  const id = typeof json.id === 'number' && Number.isSafeInteger(json.id) ? json.id : null;
  if (id === null || typeof json.service !== 'string' || typeof json.method !== 'string') {
    return { request: null, id };
  }
  return {
    request: { id, service: json.service, method: json.method, args: decodeValue(json.args) },
    id,
  };
}

/** Reads what the host sends: an answer or an event; null for anything else. */
export function readHostMessage(text: string): BridgeAnswer | BridgeEvent | null {
  const json = parseJson(text);
  if (!isRecord(json)) return null;
  if (typeof json.event === 'string') return { event: json.event, data: decodeValue(json.data) };
  if (typeof json.id !== 'number') return null;
  if ('error' in json) {
    const error = isRecord(json.error) ? json.error : {};
    return {
      id: json.id,
      error: {
        code: typeof error.code === 'string' ? error.code : bridgeErrorCodes.failed,
        message: typeof error.message === 'string' ? error.message : '',
        details: decodeValue(error.details),
      },
    };
  }
  return { id: json.id, result: decodeValue(json.result) };
}

export function writeMessage(message: BridgeRequest | BridgeAnswer | BridgeEvent): string {
  return JSON.stringify(encodeValue(message));
}
