/**
 * The page's one WebSocket to the host. It reconnects with back-off (0.5 s doubling to 10 s) for
 * as long as the page lives; calls made while it is down, and calls in flight when it goes down,
 * fail at once with BridgeCallError code "HOST_UNAVAILABLE" — nothing waits for a host that is gone.
 * With the session's host proof, a connection counts only once its first message is that proof:
 * after the host stopped, any program on the machine may take its port and answer the reconnects,
 * and it must get no request (they carry the service's token and what the user types).
 */
import { runAfter } from '../delay';
import { hostProofEvent } from './page_session';
import {
  bridgeErrorCodes,
  bridgeResumeParameter,
  closeCodeDataChanged,
  closeCodeOtherPage,
  closeCodeSessionUnknown,
  maxBridgeFrameBytes,
  readHostMessage,
  writeMessage,
  type BridgeErrorBody,
} from './bridge_protocol';

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer" so binary messages arrive as ArrayBuffer. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type BridgeConnectionState = 'connected' | 'reconnecting';

/**
 * Why the bridge is not connected: the host cannot be reached, another page holds it, the host
 * does not know this page's session, or the stored data changed while this page was away (another
 * tab or a command saved), so what it holds is out of date. No retry changes the last two.
 */
export type BridgeDownReason =
  'hostUnavailable' | 'otherPageConnected' | 'sessionEnded' | 'dataChanged';

/** An error answer of the host, or HOST_UNAVAILABLE when there was no host to answer. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export const hostUnavailableMessage =
  'The connection to the Kelvaro Manager host is lost; it reconnects on its own.';

const firstRetryMs = 500;
const maxRetryMs = 10_000;
const openState = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeCallError): void;
}

export interface BridgeConnectionOptions {
  /** What the host must send first on every connection; null trusts whoever answers. */
  readonly hostProof?: string | null;
}

export class BridgeConnection {
  private _socket: WebSocketLike | null = null;
  /** The open socket that has not yet sent the host's proof. */
  private _unproven: WebSocketLike | null = null;
  private _state: BridgeConnectionState = 'reconnecting';
  private _reason: BridgeDownReason | null = 'hostUnavailable';
  private _generation = 0;
  private _nextId = 1;
  private _retryMs = firstRetryMs;
  private _cancelRetry: (() => void) | null = null;
  private _closed = false;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stateListeners = new Set<() => void>();
  private readonly _eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly _binaryListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly _firstOpen: Promise<void>;
  private _resolveFirstOpen: () => void = () => {};

  private readonly _hostProof: string | null;

  constructor(
    private readonly _url: string,
    private readonly _createSocket: WebSocketFactory,
    options: BridgeConnectionOptions = {},
  ) {
    this._hostProof = options.hostProof ?? null;
    this._firstOpen = new Promise((resolve) => {
      this._resolveFirstOpen = resolve;
    });
    this._open();
  }

  get state(): BridgeConnectionState {
    return this._state;
  }

  /** Null while connected. */
  get reason(): BridgeDownReason | null {
    return this._reason;
  }

  /** Counts the connections made; what the host held for an earlier one (clients, sockets) is gone. */
  get generation(): number {
    return this._generation;
  }

  /** Resolves when the bridge is connected for the first time. */
  whenConnected(): Promise<void> {
    return this._firstOpen;
  }

  subscribe(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onEvent(name: string, listener: (data: unknown) => void): () => void {
    let listeners = this._eventListeners.get(name);
    if (listeners === undefined) {
      listeners = new Set();
      this._eventListeners.set(name, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Binary messages of the host (screencast frames). */
  onBinary(listener: (bytes: Uint8Array) => void): () => void {
    this._binaryListeners.add(listener);
    return () => this._binaryListeners.delete(listener);
  }

  /** Sends a request; the id names it in cancel requests and in the host's events about it. */
  request(
    service: string,
    method: string,
    args?: unknown,
  ): { readonly id: number; readonly result: Promise<unknown> } {
    const id = this._nextId++;
    const socket = this._socket;
    if (socket === null || this._state !== 'connected' || socket.readyState !== openState) {
      return { id, result: Promise.reject(unavailable()) };
    }
    const result = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    });
    try {
      const frame = writeMessage({ id, service, method, args: args ?? {} });
      // The host closes the connection on a larger frame, failing every call in flight with it.
      if (frame.length * 3 > maxBridgeFrameBytes && utf8Length(frame) > maxBridgeFrameBytes) {
        this._fail(id, tooLarge());
      } else {
        socket.send(frame);
      }
    } catch {
      this._fail(id, unavailable());
    }
    return { id, result };
  }

  call(service: string, method: string, args?: unknown): Promise<unknown> {
    return this.request(service, method, args).result;
  }

  /** Stops the request's waiting caller at once with `error`; the host's late answer is dropped. */
  abandon(id: number, error: BridgeCallError): void {
    this._fail(id, error);
  }

  /** Closes for good (the page is going away). */
  close(): void {
    this._closed = true;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._socket?.close(1000, 'The page is closing.');
    this._drop('hostUnavailable');
  }

  private _open(): void {
    if (this._closed) return;
    let socket: WebSocketLike;
    // After the first connection the host is told this page goes on with what it already holds.
    const url =
      this._generation === 0
        ? this._url
        : `${this._url}${this._url.includes('?') ? '&' : '?'}${bridgeResumeParameter}=1`;
    try {
      socket = this._createSocket(url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this._socket !== socket) return;
      if (this._hostProof === null) this._connected();
      else this._unproven = socket;
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      if (this._unproven === socket) this._checkProof(socket, event.data);
      else if (typeof event.data === 'string') this._receive(event.data);
      else if (event.data instanceof ArrayBuffer) this._receiveBinary(new Uint8Array(event.data));
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._unproven = null;
      if (event.code === closeCodeSessionUnknown || event.code === closeCodeDataChanged) {
        this._drop(event.code === closeCodeSessionUnknown ? 'sessionEnded' : 'dataChanged');
        return;
      }
      this._drop(event.code === closeCodeOtherPage ? 'otherPageConnected' : 'hostUnavailable');
      this._scheduleRetry();
    };
    socket.onerror = () => {};
  }

  private _connected(): void {
    this._generation++;
    this._retryMs = firstRetryMs;
    this._state = 'connected';
    this._reason = null;
    this._resolveFirstOpen();
    this._notify();
  }

  /** The first message must be the proof; anything else closes the socket, and a retry follows. */
  private _checkProof(socket: WebSocketLike, data: unknown): void {
    this._unproven = null;
    const message = typeof data === 'string' ? readHostMessage(data) : null;
    const proven =
      message !== null &&
      'event' in message &&
      message.event === hostProofEvent &&
      message.data === this._hostProof;
    if (proven) this._connected();
    else socket.close(1000, 'This is not the host that served the page.');
  }

  private _scheduleRetry(): void {
    if (this._closed || this._cancelRetry !== null) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, maxRetryMs);
    this._cancelRetry = runAfter(wait, () => {
      this._cancelRetry = null;
      this._open();
    });
  }

  private _drop(reason: BridgeDownReason): void {
    const wasConnected = this._state === 'connected';
    const changed = wasConnected || this._reason !== reason;
    this._state = 'reconnecting';
    this._reason = reason;
    for (const id of [...this._pending.keys()]) this._fail(id, unavailable());
    if (changed) this._notify();
  }

  private _receive(text: string): void {
    const message = readHostMessage(text);
    if (message === null) return;
    if ('event' in message) {
      for (const listener of [...(this._eventListeners.get(message.event) ?? [])]) {
        try {
          listener(message.data);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if ('error' in message) pending.reject(callErrorOf(message.error));
    else pending.resolve(message.result);
  }

  private _receiveBinary(bytes: Uint8Array): void {
    for (const listener of [...this._binaryListeners]) {
      try {
        listener(bytes);
      } catch {
        // As with events: one listener's fault stays its own.
      }
    }
  }

  private _fail(id: number, error: BridgeCallError): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    pending.reject(error);
  }

  private _notify(): void {
    for (const listener of [...this._stateListeners]) listener();
  }
}

function unavailable(): BridgeCallError {
  return new BridgeCallError(bridgeErrorCodes.hostUnavailable, hostUnavailableMessage);
}

function tooLarge(): BridgeCallError {
  return new BridgeCallError(
    bridgeErrorCodes.badRequest,
    'The request is too large to send to the Kelvaro Manager host.',
  );
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function callErrorOf(body: BridgeErrorBody): BridgeCallError {
  return new BridgeCallError(body.code, body.message, body.details);
}
