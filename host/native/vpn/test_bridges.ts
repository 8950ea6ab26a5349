/**
 * Short-lived bridges for testing a proxy without connecting it: each is a local HTTP proxy on
 * 127.0.0.1 to one upstream that passed the sign-in probe, and nothing else routes through it (the
 * system proxy, the tunnel and its snapshot stay as they are). A few may be open at once, and each
 * closes by itself after a while, so a page that goes away leaves none behind.
 */
import { PlatformException } from '../../../src/platform/method_channel';
import { ProxyBridge } from './proxy_bridge';
import { readTunnelRequest } from './tunnel_request';
import { probeUpstream } from './upstream_probe';

export interface TestBridgeOptions {
  /** "host:port" an HTTP proxy is asked to CONNECT to when its sign-in is checked. */
  readonly probeTarget: string;
  readonly ca?: string;
  readonly maxOpen?: number;
  /** How long a bridge lives when nobody closes it. */
  readonly lifetimeMs?: number;
}

const defaultMaxOpen = 8;
const defaultLifetimeMs = 2 * 60_000;
const probeTimeoutMs = 7_000;

export class TestBridges {
  private readonly _open = new Map<number, { bridge: ProxyBridge; timer: NodeJS.Timeout }>();
  /** Opens that are still probing count against the limit too. */
  private _pending = 0;

  constructor(private readonly _options: TestBridgeOptions) {}

  /** The port of a new bridge to the proxy the connect map names; a platform error says why not. */
  async open(args: Readonly<Record<string, unknown>> | undefined): Promise<number> {
    const request = readTunnelRequest(args);
    if (this._open.size + this._pending >= (this._options.maxOpen ?? defaultMaxOpen)) {
      throw new PlatformException('TEST_BRIDGES_BUSY', 'Too many proxy tests are running at once.');
    }
    this._pending += 1;
    try {
      await probeUpstream(request.upstream, {
        target: this._options.probeTarget,
        ca: this._options.ca,
        connectTimeoutMs: probeTimeoutMs,
      });
      const bridge = await ProxyBridge.start(request.upstream, { ca: this._options.ca });
      const port = bridge.port;
      const timer = setTimeout(
        () => void this.close(port),
        this._options.lifetimeMs ?? defaultLifetimeMs,
      );
      timer.unref();
      this._open.set(port, { bridge, timer });
      return port;
    } finally {
      this._pending -= 1;
    }
  }

  /** Closes the bridge on that port; a port that is no open test bridge is ignored. */
  async close(port: unknown): Promise<void> {
    if (typeof port !== 'number') return;
    const entry = this._open.get(port);
    if (entry === undefined) return;
    this._open.delete(port);
    clearTimeout(entry.timer);
    await entry.bridge.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._open.keys()].map((port) => this.close(port)));
  }
}
