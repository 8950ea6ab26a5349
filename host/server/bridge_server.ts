/**
 * The platform bridge: one WebSocket for one page at a time. A second page is refused with close
 * code 4409 while the first keeps working. Every frame gets an answer — a bad or unknown request an
 * error answer — and nothing a page sends can throw out of here. A frame above the size cap closes
 * its own connection only.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  bridgeErrorCodes,
  closeCodeHostStopping,
  closeCodeOtherPage,
  maxBridgeFrameBytes,
  readRequest,
  writeMessage,
  type BridgeErrorBody,
} from '../../src/platform/bridge/bridge_protocol';
import { HttpError } from '../../src/platform/http_client';
import { PlatformException } from '../../src/platform/method_channel';
import type { Platform } from '../../src/platform/platform';
import { bridgeProtocol, hostProofEvent } from '../../src/platform/bridge/page_session';
import { BridgeFault } from './bridge_args';
import { PageServices } from './bridge_services';

const heartbeatMs = 15_000;
export const consentTimeoutMs = 60_000;

interface Page {
  readonly socket: WebSocket;
  readonly services: PageServices;
  readonly session: PageSessionHooks;
  alive: boolean;
}

/** What the page's session is told about its page connecting and going away. */
export interface PageSessionHooks {
  joined(): void;
  /** Called as the page goes; resolves once what it left behind (after `closed`) is recorded. */
  left(closed: Promise<void>): Promise<void>;
}

export function errorBodyOf(error: unknown): BridgeErrorBody {
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.platformMessage ?? '', details: error.details };
  }
  if (error instanceof BridgeFault)
    return { code: error.code, message: error.message, details: error.details };
  if (error instanceof HttpError) {
    return {
      code: bridgeErrorCodes.httpError,
      message: error.message,
      details: { kind: error.kind },
    };
  }
  if (error instanceof Error && error.message !== '')
    return { code: bridgeErrorCodes.failed, message: error.message };
  return { code: bridgeErrorCodes.failed, message: 'The host could not complete the request.' };
}

export class BridgeServer {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxBridgeFrameBytes,
    // The page offers the bridge protocol beside its session; the answer names only the first.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  private _page: Page | null = null;
  private readonly _consents = new Map<string, (approved: boolean) => void>();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _platform: Platform) {
    this._heartbeat = setInterval(() => this._checkAlive(), heartbeatMs);
    this._heartbeat.unref();
  }

  get pageConnected(): boolean {
    return this._page !== null;
  }

  /** Called whenever a page connects or goes away. */
  onPageChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Takes over an upgrade request that already passed the access checks. The first message is the
   * session's proof, which the page waits for before it sends anything.
   */
  accept(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    hostProof: string,
    session: PageSessionHooks,
  ): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      ws.send(writeMessage({ event: hostProofEvent, data: hostProof }));
      this._attach(ws, session);
    });
  }

  /** Completes the handshake only to close at once with `code`; nothing is read from it. */
  refuse(request: IncomingMessage, socket: Duplex, head: Buffer, code: number): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      ws.close(code, 'Open a new page address: run kelvaro open.');
    });
  }

  /** Sends an event to the connected page; false (and dropped) when there is none. */
  sendEvent(event: string, data: unknown): boolean {
    const page = this._page;
    if (page === null || page.socket.readyState !== page.socket.OPEN) return false;
    page.socket.send(writeMessage({ event, data }));
    return true;
  }

  /**
   * Asks the page to show the consent dialog. False when no page is connected, when it goes away
   * before answering, or when no answer comes within a minute.
   */
  requestConsentFromPage(): Promise<boolean> {
    if (this._page === null) return Promise.resolve(false);
    const requestId = randomUUID();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), consentTimeoutMs);
      const finish = (approved: boolean) => {
        clearTimeout(timer);
        this._consents.delete(requestId);
        resolve(approved);
      };
      this._consents.set(requestId, finish);
      this.sendEvent('vpnConsentRequest', { requestId });
    });
  }

  async close(): Promise<void> {
    clearInterval(this._heartbeat);
    const page = this._page;
    if (page !== null) {
      page.socket.close(closeCodeHostStopping, 'Kelvaro Manager is stopping.');
      await this._detach(page);
    }
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _attach(socket: WebSocket, session: PageSessionHooks): void {
    if (this._page !== null) {
      socket.close(closeCodeOtherPage, 'Kelvaro Manager is already open in another page.');
      return;
    }
    const page: Page = {
      socket,
      session,
      alive: true,
      services: new PageServices(this._platform, {
        sendEvent: (event, data) => {
          if (this._page === page) this.sendEvent(event, data);
        },
        answerConsent: (requestId, approved) => this._consents.get(requestId)?.(approved),
        sendFrame: (frame) =>
          this._page === page ? sendBinary(page.socket, frame) : Promise.resolve(),
      }),
    };
    this._page = page;
    session.joined();
    socket.on('pong', () => {
      page.alive = true;
    });
    socket.on('message', (data, isBinary) => this._receive(page, data, isBinary));
    socket.on('close', () => void this._detach(page));
    socket.on('error', () => socket.terminate());
    this._notify();
  }

  private async _detach(page: Page): Promise<void> {
    if (this._page !== page) return;
    this._page = null;
    for (const finish of [...this._consents.values()]) finish(false);
    const closed = page.services.close();
    const recorded = page.session.left(closed).catch(() => undefined);
    this._notify();
    await closed;
    await recorded;
  }

  private _receive(page: Page, data: RawData, isBinary: boolean): void {
    let answerId = 0;
    try {
      const { request, id, problem } = isBinary
        ? { request: null, id: null, problem: undefined }
        : readRequest(rawText(data));
      answerId = id ?? 0;
      if (request === null) {
        this._answer(page, answerId, {
          error: {
            code: bridgeErrorCodes.badRequest,
            message: problem ?? 'The bridge message is not a request.',
          },
        });
        return;
      }
      page.services.handle(request.id, request.service, request.method, request.args).then(
        (result) => this._answer(page, request.id, { result: result ?? null }),
        (error: unknown) => this._answer(page, request.id, { error: errorBodyOf(error) }),
      );
    } catch (error) {
      this._answer(page, answerId, { error: errorBodyOf(error) });
    }
  }

  private _answer(
    page: Page,
    id: number,
    body: { result: unknown } | { error: BridgeErrorBody },
  ): void {
    if (page.socket.readyState !== page.socket.OPEN) return;
    try {
      page.socket.send(writeMessage({ id, ...body }));
    } catch {
      try {
        page.socket.send(
          writeMessage({
            id,
            error: { code: bridgeErrorCodes.failed, message: 'The answer could not be sent.' },
          }),
        );
      } catch {
        // A socket that cannot send even that is going away; its close handler cleans up.
      }
    }
  }

  private _checkAlive(): void {
    const page = this._page;
    if (page === null) return;
    if (!page.alive) {
      page.socket.terminate();
      return;
    }
    page.alive = false;
    page.socket.ping();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Resolves once the frame was handed to the operating system (or the socket failed), so a sender
 * that waits for it never has more than one frame queued for a page that stopped reading.
 */
function sendBinary(socket: WebSocket, frame: Uint8Array): Promise<void> {
  if (socket.readyState !== socket.OPEN) return Promise.resolve();
  return new Promise((resolve) => socket.send(frame, { binary: true }, () => resolve()));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
