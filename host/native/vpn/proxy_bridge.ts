/**
 * The tunnel's local HTTP proxy on 127.0.0.1: every request and CONNECT goes to the one upstream,
 * never direct, with SOCKS names resolved by the proxy. While paused it refuses traffic and drops
 * what was open. It notes whether any exchange through the upstream has worked.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { RequestError, Server } from 'proxy-chain';
import { upstreamUrl, type Upstream } from './tunnel_request';

/** Statuses proxy-chain answers with when the upstream failed (59x) or timed out. */
const bridgeFailure = (status: number) =>
  status === 407 || status === 504 || (status >= 590 && status <= 599);

export class ProxyBridge {
  private _paused = false;
  private _worked = false;

  private constructor(
    private readonly _server: Server,
    private readonly _isSocks: boolean,
    private readonly _agents: readonly http.Agent[],
  ) {}

  static async start(upstream: Upstream, options: { readonly ca?: string }): Promise<ProxyBridge> {
    const url = upstreamUrl(upstream);
    // The bridge's own pools, so no connection to this upstream outlives the bridge.
    const pool = { keepAlive: true, maxFreeSockets: 8 };
    const httpAgent = new http.Agent(pool);
    const httpsAgent = new https.Agent({
      ...pool,
      ...(options.ca ? { ca: [...tls.rootCertificates, options.ca] } : {}),
    });
    let bridge: ProxyBridge | null = null;
    const server = new Server({
      host: '127.0.0.1',
      port: 0,
      prepareRequestFunction: () => {
        if (bridge?._paused !== false) throw new RequestError('The tunnel is paused.', 503);
        return {
          upstreamProxyUrl: url,
          httpAgent,
          httpsAgent,
          ignoreUpstreamProxyCertificate: false,
        };
      },
    });
    bridge = new ProxyBridge(server, upstream.scheme === 'socks5', [httpAgent, httpsAgent]);
    bridge._watchTraffic();
    await server.listen();
    return bridge;
  }

  get port(): number {
    return this._server.port;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Whether a request or tunnel through the upstream has been answered since the bridge started. */
  get hasCarriedTraffic(): boolean {
    if (!this._worked && this._isSocks) {
      this._worked = this._server.getConnectionIds().some((id) => this._reachedTarget(id));
    }
    return this._worked;
  }

  markCarriedTraffic(): void {
    this._worked = true;
  }

  setPaused(paused: boolean): void {
    this._paused = paused;
    if (paused) this._server.closeConnections();
  }

  /** Open client connections (for the leak checks of the tests and the engine's close). */
  get openConnections(): number {
    return this._server.getConnectionIds().length;
  }

  async close(): Promise<void> {
    await this._server.close(true);
    for (const agent of this._agents) agent.destroy();
  }

  private _reachedTarget(id: number): boolean {
    // A SOCKS tunnel gets its target socket only once the proxy has connected it.
    return (this._server.getConnectionStats(id)?.trgRxBytes ?? null) !== null;
  }

  private _watchTraffic(): void {
    this._server.on('tunnelConnectResponded', () => {
      this._worked = true;
    });
    this._server.on('connectionClosed', ({ stats }: { stats?: { trgRxBytes: number | null } }) => {
      if (this._isSocks && stats && stats.trgRxBytes !== null) this._worked = true;
    });
    this._server.server.on(
      'request',
      (_request: http.IncomingMessage, response: http.ServerResponse) => {
        response.once('finish', () => {
          if (response.headersSent && !bridgeFailure(response.statusCode)) this._worked = true;
        });
      },
    );
    // Errors of single connections are answered to their client; the bridge itself goes on.
    this._server.on('requestFailed', () => undefined);
  }
}
