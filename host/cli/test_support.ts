/**
 * Local stand-ins for the public lookup, echo and speed-test services, each on its own HTTPS (or,
 * for the reachability echo, plain HTTP) origin with a self-signed certificate, plus an upstream
 * HTTP proxy whose outgoing connections leave from another loopback address, so the services see
 * the direct route as 127.0.0.1 and the proxied one as `exitAddress`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Server as ProxyServer } from 'proxy-chain';
import { generate } from 'selfsigned';
import { lookupSettingsOf } from '../../demo-service/lookup_services';
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings';
import { delay } from '../../src/platform/delay';
import { runCheckCommand } from './check';

export const directAddress = '127.0.0.1';
export const exitAddress = '127.0.0.9';

/** What a service answers; `hang` never answers, `delayMs` spreads the body over that time. */
export type Reply =
  | { readonly json: unknown; readonly status?: number }
  | { readonly text: string; readonly status?: number }
  | { readonly bytes: number; readonly delayMs?: number; readonly status?: number }
  | { readonly hang: true };

/** Answers one request; `client` is the address the request came from. */
export type Script = (client: string) => Reply;

export interface ServiceRequest {
  readonly url: string;
  readonly client: string;
  readonly headers: http.IncomingHttpHeaders;
}

interface Service {
  script: Script;
  readonly requests: ServiceRequest[];
  readonly origin: string;
}

/** The default answer of a lookup: the caller's address in a German city. */
export const germanLookup: Script = (client) => ({
  json: { ip: client, country: 'Germany', country_code: 'DE', city: 'Berlin', region: 'Berlin' },
});

/** A pause of at most 10 ms, so failing checks do not wait out their real retry pauses. */
const shortPause = (ms: number): Promise<void> => delay(Math.min(ms, 10));

export interface CheckOutcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export class LookupFixture {
  private constructor(
    readonly dataDir: string,
    readonly caFile: string,
    readonly lookups: readonly [Service, Service, Service, Service],
    readonly ipv4Echoes: readonly [Service, Service, Service],
    readonly httpEcho: Service,
    readonly speedTest: Service,
    private readonly _servers: readonly (http.Server | https.Server)[],
  ) {}

  /** Build settings that point every lookup, echo and speed test at this fixture. */
  get settings(): BuildSettings {
    return { ...defaultBuildSettings, ...lookupSettingsOf(this) };
  }

  /** The environment of a command line on `dataDir` whose lookups, echoes and speed test are here. */
  env(dataDir: string): Record<string, string> {
    const settings = this.settings;
    return {
      KELVARO_DATA_DIR: dataDir,
      KELVARO_CA_FILE: this.caFile,
      KELVARO_LOOKUP_URLS: settings.lookupUrls.join(','),
      KELVARO_IPV4_ECHO_URLS: settings.ipv4EchoUrls.join(','),
      KELVARO_HTTP_ECHO_URL: settings.httpEchoUrl,
      KELVARO_SPEED_TEST_URL: settings.speedTestUrl,
    };
  }

  /**
   * Runs `kelvaro check` on `dataDir` with its lookups, echoes and speed test pointed here. The
   * pauses between lookup attempts and polls are cut to a few milliseconds unless `pause` is given.
   */
  async check(
    argv: readonly string[],
    options: {
      readonly dataDir: string;
      readonly signal?: AbortSignal;
      readonly pause?: (ms: number) => Promise<void>;
    },
  ): Promise<CheckOutcome> {
    let stdout = '';
    let stderr = '';
    const code = await runCheckCommand(argv, {
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      signal: options.signal,
      pause: options.pause ?? shortPause,
      env: this.env(options.dataDir),
    });
    return { code, stdout, stderr };
  }

  static async start(): Promise<LookupFixture> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-lookups-'));
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const caFile = path.join(dataDir, 'ca.pem');
    await writeFile(caFile, pems.cert, { mode: 0o600 });
    const servers: (http.Server | https.Server)[] = [];
    const service = async (script: Script, secure = true): Promise<Service> => {
      const requests: ServiceRequest[] = [];
      const entry: Service = { script, requests, origin: '' };
      const handler: http.RequestListener = (request, response) => {
        const client = request.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
        requests.push({ url: request.url ?? '', client, headers: request.headers });
        answer(entry.script(client), response);
      };
      const server = secure
        ? https.createServer({ key: pems.private, cert: pems.cert }, handler)
        : http.createServer(handler);
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return Object.assign(entry, { origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}` });
    };
    const echoJson: Script = (client) => ({ json: { ip: client } });
    const echoText: Script = (client) => ({ text: `${client}\n` });
    return new LookupFixture(
      dataDir,
      caFile,
      [
        await service(germanLookup),
        await service(germanLookup),
        await service(germanLookup),
        await service(germanLookup),
      ],
      [await service(echoJson), await service(echoText), await service(echoText)],
      await service(echoJson, false),
      await service(() => ({ bytes: 250_000 })),
      servers,
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this._servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

function answer(reply: Reply, response: http.ServerResponse): void {
  if ('hang' in reply) {
    return;
  }
  response.statusCode = reply.status ?? 200;
  if ('json' in reply) {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(reply.json));
  } else if ('text' in reply) {
    response.setHeader('content-type', 'text/plain');
    response.end(reply.text);
  } else {
    sendBytes(response, reply.bytes, reply.delayMs ?? 0);
  }
}

// Half the bytes at once, the rest when the delay is over, so the transfer takes that long.
function sendBytes(response: http.ServerResponse, count: number, delayMs: number): void {
  response.setHeader('content-type', 'application/octet-stream');
  response.setHeader('content-length', String(count));
  const half = Math.floor(count / 2);
  response.write(Buffer.alloc(half, 0x61));
  const timer = setTimeout(() => response.end(Buffer.alloc(count - half, 0x61)), delayMs);
  response.once('close', () => clearTimeout(timer));
}

/** An HTTP proxy (plain requests and CONNECT) whose outgoing connections leave from `localAddress`. */
export async function startUpstreamProxy(
  localAddress: string,
): Promise<{ port: number; openConnections(): number; close(): Promise<void> }> {
  const server = new ProxyServer({
    host: '127.0.0.1',
    port: 0,
    prepareRequestFunction: () => ({ localAddress }),
  });
  await server.listen();
  return {
    port: server.port,
    openConnections: () => server.getConnectionIds().length,
    close: () => server.close(true),
  };
}
