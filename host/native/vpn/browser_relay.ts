/**
 * The proxy the private browser's engine always uses. Routed to the tunnel, it sends everything
 * through the bridge and refuses traffic while no tunnel runs; only clearing the routing lets the
 * browser go direct again. Switching drops open connections so none keeps its old route.
 * Its proxy library is loaded with the relay's first start, so a host whose private browser never
 * opens does not carry it.
 */
import type { Server } from 'proxy-chain';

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

  async close(): Promise<void> {
    const starting = this._starting;
    this._starting = null;
    this._server = null;
    if (starting) await (await starting).close(true);
  }

  private async _start(): Promise<Server> {
    const { RequestError, Server } = await import('proxy-chain');
    const server = new Server({
      host: '127.0.0.1',
      port: 0,
      prepareRequestFunction: () => {
        if (!this._throughTunnel) return {};
        const port = this._bridgePort();
        if (port === null) throw new RequestError('The tunnel is not running.', 502);
        return { upstreamProxyUrl: `http://127.0.0.1:${port}` };
      },
    });
    server.on('requestFailed', () => undefined);
    await server.listen();
    this._server = server;
    return server;
  }
}
