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

/** Turns wire byte arrays back into Uint8Array; a malformed one stays a plain object. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof value.$bytes === 'string') {
      const bytes = base64ToBytes(value.$bytes);
      if (bytes !== null) return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, decodeValue(item));
    return out;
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

/** Reads a request; null when the text is not one. The id is kept when it can be read, so the
 * sender can still be told what was wrong. */
export function readRequest(text: string): { request: BridgeRequest | null; id: number | null } {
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
