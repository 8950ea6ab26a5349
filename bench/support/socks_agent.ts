/**
 * A client's HTTP agent that reaches each target through a SOCKS5 proxy itself (the `socks`
 * client, the name sent to the proxy), kept alive by target: the bridge benchmark's way straight
 * to a SOCKS upstream.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { SocksClient } from 'socks';

export interface SocksProxy {
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

export class SocksAgent extends http.Agent {
  constructor(
    private readonly _proxy: SocksProxy,
    options: http.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): undefined {
    // Node's agent takes the socket from the callback when none is returned.
    const done = callback as ((error: Error | null, stream?: Duplex) => void) | undefined;
    SocksClient.createConnection({
      proxy: {
        host: '127.0.0.1',
        port: this._proxy.port,
        type: 5,
        userId: this._proxy.username,
        password: this._proxy.password,
      },
      command: 'connect',
      destination: {
        host: options.hostname ?? options.host ?? '',
        port: Number(options.port ?? 80),
      },
    }).then(
      ({ socket }) => {
        socket.setNoDelay(true);
        done?.(null, socket);
      },
      (error: Error) => done?.(error),
    );
    return undefined;
  }
}
