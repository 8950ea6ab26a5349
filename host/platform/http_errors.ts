/**
 * Turns what undici, the sockets and TLS throw into HttpError sentences. The texts name the host
 * and the proxy's address, never a header, a body or credentials.
 */
import { HttpError } from '../../src/platform/http_client';

export interface ExchangeContext {
  /** host[:port] of the requested address. */
  readonly host: string;
  /** host:port of the proxy, or null for a direct request. */
  readonly proxy: string | null;
}

export interface ExchangeState {
  /** The whole-exchange limit, when it is what ended the exchange. */
  readonly timedOutAfterMs: number | null;
  /** The caller's signal ended the exchange. */
  readonly cancelled: boolean;
  /**
   * Consulted only after the other two, so a time-out or the caller's own cancel is the one named
   * when the client was closed as well.
   */
  readonly clientClosed: boolean;
}

/**
 * Codes that blame the request itself. They give the kind 'invalid', where an unknown code would
 * fall through to 'network'.
 */
const invalidCodes = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'ERR_INVALID_URL',
  'ERR_INVALID_ARG_TYPE',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_HTTP_TOKEN',
  'ERR_INVALID_CHAR',
]);

const untrustedCertificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Each text finishes the sentence "Could not reach <where>: ...", so it starts in lower case and
 * has no full stop. A code without an entry reads as "the connection failed".
 */
const networkReasons: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'the name could not be resolved',
  EAI_AGAIN: 'the name could not be resolved',
  ECONNRESET: 'the connection was closed unexpectedly',
  EPIPE: 'the connection was closed unexpectedly',
  UND_ERR_SOCKET: 'the connection was closed unexpectedly',
  UND_ERR_CLOSED: 'the connection was closed unexpectedly',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  EADDRNOTAVAIL: 'the address is not available',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'the answer was cut short',
};

/**
 * Picks the first matching cause, so the order of the checks matters: what is known about the
 * exchange comes before what the error's codes suggest.
 */
export function httpErrorOf(
  error: unknown,
  context: ExchangeContext,
  state: ExchangeState,
): HttpError {
  // An HttpError made earlier in the exchange, such as a file failure while downloading, keeps its
  // kind and text even if the time limit has passed since.
  if (error instanceof HttpError) return error;
  const where = describeWhere(context);
  // The timer and the caller's signal both end the exchange by aborting it, so the error alone
  // cannot tell them apart; these flags can.
  if (state.timedOutAfterMs !== null) {
    return new HttpError(
      'timeout',
      `The request to ${where} took longer than ${state.timedOutAfterMs} ms.`,
    );
  }
  if (state.cancelled) return new HttpError('aborted', `The request to ${where} was cancelled.`);
  if (state.clientClosed) {
    return new HttpError('aborted', `The request to ${where} ended because its client was closed.`);
  }
  const codes = codesOf(error);
  const has = (code: string): boolean => codes.includes(code);
  if (has('UND_ERR_CONNECT_TIMEOUT') || has('ETIMEDOUT')) {
    return new HttpError('timeout', `Connecting to ${where} timed out.`);
  }
  if (has('UND_ERR_HEADERS_TIMEOUT')) {
    return new HttpError('timeout', `${capitalised(where)} did not answer in time.`);
  }
  if (has('UND_ERR_BODY_TIMEOUT')) {
    return new HttpError('timeout', `The answer from ${where} stalled.`);
  }
  // Reached with all three flags unset, so this is an abort or a destroyed dispatcher that the
  // state does not account for.
  if (has('UND_ERR_ABORTED') || has('ABORT_ERR') || has('UND_ERR_DESTROYED')) {
    return new HttpError('aborted', `The request to ${where} was cancelled.`);
  }
  if (codes.some((code) => invalidCodes.has(code))) {
    return new HttpError('invalid', `The request to ${where} is not valid.`);
  }
  if (codes.some((code) => untrustedCertificateCodes.has(code))) {
    return new HttpError('network', `Could not reach ${where}: its certificate is not trusted.`);
  }
  // Codes run from the outermost error inwards and the first with a text wins: UND_ERR_SOCKET
  // caused by ENOTFOUND would read as a closed connection.
  const reason = codes.map((code) => networkReasons[code]).find((text) => text !== undefined);
  return new HttpError(
    'network',
    `Could not reach ${where}: ${reason ?? 'the connection failed'}.`,
  );
}

/** The status a proxy refused a CONNECT tunnel with (undici reports it as an error), else null. */
export function tunnelRefusalStatus(error: unknown): number | null {
  // The status exists only in undici's message, which may sit on a nested cause. "Proxy response
  // (407) !== 200 when HTTP Tunneling" gives 407, which the client returns as an ordinary status.
  // Wording that differs at all gives null, and the failure is then mapped by httpErrorOf.
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    const match = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/.exec(current.message);
    if (match !== null) return Number(match[1]);
  }
  return null;
}

/**
 * Collects the string codes of an error and its causes, outermost first. The limit of five errors
 * also ends a chain of causes that loops back on itself; a thrown value that is no Error gives an
 * empty list.
 */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    // The platform's abort exception carries a numeric code, which the string check above skips,
    // so its name stands in for it.
    if (current.name === 'AbortError') codes.push('ABORT_ERR');
    current = current.cause;
  }
  return codes;
}

function describeWhere(context: ExchangeContext): string {
  return context.proxy === null
    ? context.host
    : `${context.host} through the proxy ${context.proxy}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
