/**
 * The host's side of the platform services, for one connected page. Each request is checked and
 * passed to the host's own Node implementation; every HTTP client and socket the page opened is
 * owned by this session and released when the page goes away.
 */
import { randomUUID } from 'node:crypto';
import { bridgeErrorCodes } from '../../src/platform/bridge/bridge_protocol';
import type { DownloadRequest, HttpClient, HttpRequest } from '../../src/platform/http_client';
import type { Platform } from '../../src/platform/platform';
import type { TcpSocket } from '../../src/platform/socket_connector';
import { PageWebViews } from '../webview/page_web_views';
import * as read from './bridge_args';
import { BridgeFault, type Args } from './bridge_args';

/**
 * PageServices itself uses two of these, sendEvent for download progress and answerConsent for the
 * page's reply; the whole object also goes to PageWebViews.
 */
export interface PageServicesHooks {
  sendEvent(event: string, data: unknown): void;
  answerConsent(requestId: string, approved: boolean): void;
  /** Sends a binary frame; resolves once it left or the page is gone. */
  sendFrame(frame: Uint8Array): Promise<void>;
}

/**
 * The requestId is the number the page gave this request. Only `send` and `download` use it, as
 * the key under which a later `cancel` finds them. A handler may return a plain value or a
 * promise, since handle awaits the result either way.
 */
type Method = (args: Args, requestId: number) => unknown;

/** Progress events of one download are sent at most this often. */
const progressIntervalMs = 100;

/**
 * Copies the request field by field, so a field the host does not know is dropped instead of
 * reaching the HTTP client. The signal is the host's own, because an AbortSignal cannot travel in
 * a message. A proxy may be left out, but one that is given is read with a required host and port.
 */
function httpRequestOf(args: Args, signal: AbortSignal): HttpRequest {
  const proxy = read.optionalRecord(args, 'proxy');
  return {
    method: read.text(args, 'method'),
    url: read.text(args, 'url'),
    headers: read.textMap(args, 'headers'),
    body: read.optionalText(args, 'body'),
    timeoutMs: read.optionalInteger(args, 'timeoutMs'),
    connectTimeoutMs: read.optionalInteger(args, 'connectTimeoutMs'),
    headersTimeoutMs: read.optionalInteger(args, 'headersTimeoutMs'),
    bodyTimeoutMs: read.optionalInteger(args, 'bodyTimeoutMs'),
    proxy:
      proxy === undefined
        ? undefined
        : {
            host: read.text(proxy, 'host'),
            port: read.integer(proxy, 'port'),
            username: read.optionalText(proxy, 'username'),
            password: read.optionalText(proxy, 'password'),
          },
    signal,
    binary: args.binary === true ? true : undefined,
    maxBodyBytes: read.optionalInteger(args, 'maxBodyBytes'),
  };
}

/**
 * Without an `expect` record the download carries no expectation; with one, status and length are
 * both read as required integers.
 */
function expectedOf(args: Args | undefined): DownloadRequest['expect'] {
  if (args === undefined) return undefined;
  return { status: read.integer(args, 'status'), length: read.integer(args, 'length') };
}

export class PageServices {
  private readonly _clients = new Map<string, HttpClient>();
  private readonly _sockets = new Map<string, TcpSocket>();
  /**
   * Keyed by the request's id, not by client: an entry lives from just before the call starts
   * until it settles or the page is closed.
   */
  private readonly _inFlight = new Map<number, AbortController>();
  private readonly _table: Readonly<Record<string, Readonly<Record<string, Method>>>>;
  private readonly _webViews: PageWebViews;
  /**
   * Set once by close and not reset. It turns new requests away and tells a connect that was still
   * waiting that its page has gone.
   */
  private _closed = false;

  constructor(
    private readonly _platform: Platform,
    private readonly _hooks: PageServicesHooks,
  ) {
    const p = _platform;
    // Must come before the table, which takes `this._webViews.methods` while it is being built.
    this._webViews = new PageWebViews(p.webViews, _hooks);
    this._table = {
      settings: { get: () => p.settings },
      preferences: {
        getString: (a) => p.preferences.getString(read.text(a, 'key')),
        setString: (a) => p.preferences.setString(read.text(a, 'key'), read.text(a, 'value')),
        getBool: (a) => p.preferences.getBool(read.text(a, 'key')),
        setBool: (a) => p.preferences.setBool(read.text(a, 'key'), read.boolean(a, 'value')),
        getInt: (a) => p.preferences.getInt(read.text(a, 'key')),
        setInt: (a) => p.preferences.setInt(read.text(a, 'key'), read.integer(a, 'value')),
        getStringList: (a) => p.preferences.getStringList(read.text(a, 'key')),
        setStringList: (a) =>
          p.preferences.setStringList(read.text(a, 'key'), read.textList(a, 'value')),
        remove: (a) => p.preferences.remove(read.text(a, 'key')),
      },
      secureStore: {
        read: (a) => p.secureStore.read(read.text(a, 'key')),
        write: (a) => p.secureStore.write(read.text(a, 'key'), read.text(a, 'value')),
        delete: (a) => p.secureStore.delete(read.text(a, 'key')),
      },
      http: {
        createClient: () => this._createClient(),
        // The client is looked up inside the callback, so a closed client fails after the
        // controller was registered and _withAbort still removes the entry.
        send: (a, id) =>
          this._withAbort(id, (signal) =>
            this._client(a).send(httpRequestOf(read.record(a, 'request'), signal)),
          ),
        download: (a, id) => this._download(a, id),
        // The `requestId` argument names the request to stop, not this cancel call. If that one
        // has already settled, nothing is found and the cancel does nothing. The stopped request
        // still gets its own outcome through its own call.
        cancel: (a) => this._inFlight.get(read.integer(a, 'requestId'))?.abort(),
        close: (a) => this._closeClient(read.text(a, 'clientId')),
      },
      sockets: {
        connect: (a) => this._connect(a),
        write: (a) => this._socket(a).write(read.bytes(a, 'bytes')),
        readFirstChunk: (a) => this._socket(a).readFirstChunk(read.integer(a, 'timeoutMs')),
        destroy: (a) => this._destroySocket(read.text(a, 'socketId')),
      },
      files: {
        exists: (a) => p.files.exists(read.text(a, 'path')),
        readText: (a) => p.files.readText(read.text(a, 'path')),
        // Only a literal `true` asks for a flush; a missing value or something like `"true"`
        // counts as false.
        writeText: (a) =>
          p.files.writeText(read.text(a, 'path'), read.text(a, 'text'), {
            flush: a.flush === true,
          }),
        rename: (a) => p.files.rename(read.text(a, 'from'), read.text(a, 'to')),
        delete: (a) => p.files.delete(read.text(a, 'path')),
        createDirectory: (a) => p.files.createDirectory(read.text(a, 'path')),
        list: (a) => p.files.list(read.text(a, 'path')),
        size: (a) => p.files.size(read.text(a, 'path')),
        sha256: (a) => p.files.sha256(read.text(a, 'path')),
        absolutePath: (a) => p.files.absolutePath(read.text(a, 'path')),
        createTemporaryDirectory: (a) =>
          p.files.createTemporaryDirectory(read.text(a, 'parent'), read.text(a, 'prefix')),
      },
      vpnChannel: {
        invokeMethod: (a) =>
          p.vpnChannel.invokeMethod(read.text(a, 'method'), read.optionalRecord(a, 'args')),
      },
      updateChannel: {
        invokeMethod: (a) =>
          p.updateChannel.invokeMethod(read.text(a, 'method'), read.optionalRecord(a, 'args')),
      },
      clipboard: {
        setText: (a) => p.clipboard.setText(read.text(a, 'text')),
        getText: () => p.clipboard.getText(),
      },
      packageInfo: { load: () => p.packageInfo.load() },
      assets: { loadText: (a) => p.assets.loadText(read.text(a, 'path')) },
      webViews: this._webViews.methods,
      vpnConsent: {
        answer: (a) =>
          this._hooks.answerConsent(read.text(a, 'requestId'), read.boolean(a, 'approved')),
      },
    };
  }

  /** Runs one request; throws BridgeFault, PlatformException, HttpError or the service's Error. */
  async handle(id: number, service: string, method: string, rawArgs: unknown): Promise<unknown> {
    // Checked before the arguments are read, so after close no handler can start and put a new
    // client or socket into the emptied maps.
    if (this._closed)
      throw new BridgeFault(bridgeErrorCodes.hostUnavailable, 'The page is no longer connected.');
    // The names come from the page, so only own keys count. A plain lookup of `constructor` would
    // find the function inherited from Object.prototype instead of reporting an unknown service.
    const methods = Object.hasOwn(this._table, service) ? this._table[service] : undefined;
    if (methods === undefined) {
      throw new BridgeFault(
        bridgeErrorCodes.unknownService,
        `There is no platform service "${service}".`,
      );
    }
    const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (run === undefined) {
      throw new BridgeFault(
        bridgeErrorCodes.unknownMethod,
        `The service "${service}" has no method "${method}".`,
      );
    }
    // Awaiting here turns both a throw from reading the arguments and a later rejection into a
    // rejection of handle itself.
    return await run(read.argsOf(rawArgs), id);
  }

  /** Aborts what is in flight and releases every client and socket of the page. */
  async close(): Promise<void> {
    // Has to be set before anything is released: a connect still under way checks it when it
    // resumes and destroys its socket itself.
    this._closed = true;
    for (const controller of this._inFlight.values()) controller.abort();
    this._inFlight.clear();
    for (const socket of this._sockets.values()) socket.destroy();
    this._sockets.clear();
    // The clients are copied before the map is emptied, so the map is already clear while their
    // closing is awaited. With allSettled, one client whose close rejects does not cut short the
    // wait for the others or for the web views.
    const clients = [...this._clients.values()];
    this._clients.clear();
    await Promise.allSettled([...clients.map((client) => client.close()), this._webViews.close()]);
  }

  private _createClient(): { clientId: string } {
    const clientId = randomUUID();
    this._clients.set(clientId, this._platform.createHttpClient());
    return { clientId };
  }

  private _client(args: Args): HttpClient {
    const client = this._clients.get(read.text(args, 'clientId'));
    if (client === undefined)
      throw new BridgeFault(bridgeErrorCodes.badRequest, 'That HTTP client is closed.');
    return client;
  }

  private async _closeClient(clientId: string): Promise<void> {
    const client = this._clients.get(clientId);
    // Removed before the close is awaited, so a request arriving meanwhile is told the client is
    // closed. Closing an id that is not in the map does nothing.
    this._clients.delete(clientId);
    await client?.close();
  }

  private async _withAbort<T>(id: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this._inFlight.set(id, controller);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and drop the
      // controller while the call is still running, leaving cancel and close nothing to abort.
      return await run(controller.signal);
    } finally {
      this._inFlight.delete(id);
    }
  }

  /**
   * Runs one download and reports its progress in events that carry the same request id. The
   * client and the request record are read first, so a bad one fails before a controller is
   * registered.
   */
  private _download(args: Args, id: number): Promise<unknown> {
    const client = this._client(args);
    const raw = read.record(args, 'request');
    // Starting at 0 makes the first progress report overdue, so it is sent without waiting.
    let lastSent = 0;
    // The newest progress held back by the interval goes out when it is over, so a body that
    // stalls still shows how far it got.
    let held: ReturnType<typeof setTimeout> | null = null;
    let latest = { receivedBytes: 0, totalBytes: null as number | null };
    const send = (): void => {
      held = null;
      lastSent = Date.now();
      this._hooks.sendEvent('httpDownloadProgress', { requestId: id, ...latest });
    };
    return this._withAbort(id, (signal) => {
      const request: DownloadRequest = {
        ...httpRequestOf(raw, signal),
        destination: read.text(raw, 'destination'),
        chunkTimeoutMs: read.integer(raw, 'chunkTimeoutMs'),
        expect: expectedOf(read.optionalRecord(raw, 'expect')),
        maxBytes: read.optionalInteger(raw, 'maxBytes'),
        sha256: raw.sha256 === true,
        // With an event sent at 1000 ms, progress at 1030 gives wait = 100 - 30 = 70 and starts a
        // timer. Progress at 1060 only replaces `latest`, as a timer is already held. At about
        // 1100 the timer sends the numbers from 1060.
        onProgress: (receivedBytes, totalBytes) => {
          latest = { receivedBytes, totalBytes };
          const wait = progressIntervalMs - (Date.now() - lastSent);
          // A complete body is reported at once, even inside the interval. An unknown total is
          // null and never equals the count, so such a download follows the interval alone.
          if (wait <= 0 || receivedBytes === totalBytes) {
            // The waiting timer must go first, or it would fire afterwards and send the same
            // numbers again.
            if (held !== null) clearTimeout(held);
            send();
          } else {
            held ??= setTimeout(send, wait);
          }
        },
      };
      // Runs on success, failure and abort alike, so no held timer sends progress for a download
      // that has already settled.
      return client.download(request).finally(() => {
        if (held !== null) clearTimeout(held);
      });
    });
  }

  private async _connect(args: Args): Promise<{ socketId: string }> {
    const socket = await this._platform.sockets.connect(
      read.text(args, 'host'),
      read.integer(args, 'port'),
      read.integer(args, 'timeoutMs'),
    );
    // The page may have gone while the connection was being made. By then close has emptied the
    // map, so a socket stored now would have no one left to destroy it.
    if (this._closed) {
      socket.destroy();
      throw new BridgeFault(bridgeErrorCodes.hostUnavailable, 'The page is no longer connected.');
    }
    const socketId = randomUUID();
    this._sockets.set(socketId, socket);
    return { socketId };
  }

  private _socket(args: Args): TcpSocket {
    const socket = this._sockets.get(read.text(args, 'socketId'));
    if (socket === undefined)
      throw new BridgeFault(bridgeErrorCodes.badRequest, 'That socket is closed.');
    return socket;
  }

  /**
   * A second call for the same id finds nothing and does nothing, so the page may destroy a socket
   * twice.
   */
  private _destroySocket(socketId: string): void {
    this._sockets.get(socketId)?.destroy();
    this._sockets.delete(socketId);
  }
}
