/**
 * The proxy the private browser's engine always uses. While a tunnel runs it sends everything
 * through the bridge, routed or not, as a phone's VPN carries every app. Routed to the tunnel, it
 * refuses traffic while none runs; only clearing the routing lets the browser go direct again.
 * Switching, and a tunnel that starts, drop open connections so none keeps its old route.
 * Its proxy library is loaded with the relay's first start, so a host whose private browser never
 * opens does not carry it.
 */
import { connect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Server } from 'proxy-chain';
import { readAuthority } from './proxy_bridge';

export class BrowserRelay {
  private _throughTunnel = false;
  private _server: Server | null = null;
  private _starting: Promise<Server> | null = null;

  /** `bridgePort` answers the running tunnel's bridge port, or null when none runs. */
  constructor(private readonly _bridgePort: () => number | null) {}

  get throughTunnel(): boolean {
    return this._throughTunnel;
  }

  /** The relay's port on 127.0.0.1; starts it on first use. */
  async port(): Promise<number> {
    this._starting ??= this._start();
    return (await this._starting).port;
  }

  route(throughTunnel: boolean): void {
    if (this._throughTunnel === throughTunnel) return;
    this._throughTunnel = throughTunnel;
    this._server?.closeConnections();
  }

  /** A tunnel started: connections opened before it go direct, so they are dropped. */
  tunnelStarted(): void {
    this._server?.closeConnections();
  }

  async close(): Promise<void> {
    const starting = this._starting;
    this._starting = null;
    this._server = null;
    if (starting) await (await starting).close(true);
  }

  private async _start(): Promise<Server> {
    const { RequestError, Server } = await import('proxy-chain');
    // Direct only while the browser is not routed and no tunnel runs, as for plain requests below.
    const viaTunnel = (): boolean => this._throughTunnel || this._bridgePort() !== null;
    class RelayServer extends Server {
      // The library's own direct tunnel drops the browser's connection without a word when the
      // site cannot be reached, which the engine reports as a site that closed the connection.
      override async onConnect(request: IncomingMessage, socket: Socket, head: Buffer) {
        if (viaTunnel()) return super.onConnect(request, socket, head);
        openDirectTunnel(request.url ?? '', socket, head);
      }
    }
    const server = new RelayServer({
      host: '127.0.0.1',
      port: 0,
      prepareRequestFunction: () => {
        const port = this._bridgePort();
        if (port !== null) return { upstreamProxyUrl: `http://127.0.0.1:${port}` };
        if (this._throughTunnel) throw new RequestError('The tunnel is not running.', 502);
        return {};
      },
    });
    server.on('requestFailed', () => undefined);
    await server.listen();
    this._server = server;
    return server;
  }
}

function answerAndClose(socket: Socket, status: string): void {
  if (!socket.writable) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A direct CONNECT: the browser hears "200" only once the site took the connection, and a
 * status when it could not be reached (an unknown name, a closed port), so it reports a failed
 * tunnel rather than an empty answer.
 */
function openDirectTunnel(target: string, source: Socket, head: Buffer): void {
  const where = readAuthority(target);
  if (where === null) {
    answerAndClose(source, '400 Bad Request');
    return;
  }
  let established = false;
  const site = connect(where);
  site.once('connect', () => {
    established = true;
    if (head.length > 0) site.write(head);
    source.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    source.pipe(site);
    site.pipe(source);
  });
  site.on('error', () => {
    if (established) source.destroy();
    else answerAndClose(source, '502 Bad Gateway');
  });
  site.on('close', () => {
    if (established) source.end();
  });
  source.on('error', () => site.destroy());
  source.on('close', () => site.destroy());
}
