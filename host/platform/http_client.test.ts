import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpProxy, type HttpRequest } from '../../src/platform/http_client';
import { FileSink } from './file_sink';
import { NodeFileStore } from './file_store';
import { NodeHttpClient } from './http_client';
import {
  fileBytes,
  startHttpServer,
  startHttpsServer,
  startProxy,
  type LocalProxy,
  type LocalServer,
} from './test_servers';
import { temporaryDataDir } from './test_folders';

const proxyUser = 'proxy-user';
const proxyPassword = 'p@ss:wörd-7731';

let plain: LocalServer;
let secure: LocalServer & { readonly caPem: string };
let proxy: LocalProxy;

beforeAll(async () => {
  [plain, secure, proxy] = await Promise.all([
    startHttpServer(),
    startHttpsServer(),
    startProxy(proxyUser, proxyPassword),
  ]);
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), proxy.close()]);
});

async function withClient<T>(
  use: (client: NodeHttpClient, files: NodeFileStore) => Promise<T>,
): Promise<T> {
  const files = new NodeFileStore(await temporaryDataDir());
  const client = new NodeHttpClient({
    extraCertificates: [secure.caPem],
    resolveDestination: (relative) => files.resolve(relative),
  });
  try {
    return await use(client, files);
  } finally {
    await client.close();
  }
}

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  ...extra,
});

describe('NodeHttpClient.send', () => {
  it('answers status, lower-case headers and the UTF-8 body with its byte length', async () => {
    await withClient(async (client) => {
      const response = await client.send(get(`${plain.origin}/hello`));
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.headers['x-twice']).toBe('a, b');
      expect(response.body).toBe('héllo wörld');
      expect(response.bodyByteLength).toBe(Buffer.byteLength('héllo wörld'));
    });
  });

  it('answers bytes as Base64 on request, and nothing of a body past its limit', async () => {
    await withClient(async (client) => {
      const url = `${plain.origin}/file?size=3000`;
      const bytes = await client.send(get(url, { binary: true, maxBodyBytes: 3000 }));
      expect(bytes.body).toBe('');
      expect(Buffer.from(bytes.bodyBase64 ?? '', 'base64').equals(fileBytes(3000))).toBe(true);
      expect(await client.send(get(url, { binary: true, maxBodyBytes: 2999 }))).toMatchObject({
        status: 200,
        bodyByteLength: 0,
        exceededMaxBytes: true,
      });
      expect((await client.send(get(url))).bodyBase64).toBeUndefined();
    });
  });

  it('stops reading an answer that never ends instead of holding it all', async () => {
    await withClient(async (client) => {
      // A hostile proxy or service could otherwise fill the host's memory until it is killed.
      const answer = await client.send(get(`${plain.origin}/endless`, { timeoutMs: 5_000 }));
      expect(answer).toMatchObject({ status: 200, bodyByteLength: 0, exceededMaxBytes: true });
    });
  });

  it('sends method, headers and body, and reuses its connection', async () => {
    await withClient(async (client) => {
      const before = plain.clientPorts.length;
      const request: HttpRequest = {
        method: 'POST',
        url: `${plain.origin}/echo?q=1`,
        headers: { 'Content-Type': 'application/json', 'X-Kind': 'test' },
        body: '{"a":"ü"}',
      };
      const first = JSON.parse((await client.send(request)).body) as Record<string, unknown>;
      for (let i = 0; i < 5; i++) await client.send(request);
      expect(first).toMatchObject({ method: 'POST', url: '/echo?q=1', body: '{"a":"ü"}' });
      expect(first.headers).toMatchObject({ 'x-kind': 'test' });
      expect(new Set(plain.clientPorts.slice(before)).size).toBeLessThan(6);
    });
  });

  it('trusts the extra certificate authority, and only with it', async () => {
    await withClient(async (client) => {
      expect((await client.send(get(`${secure.origin}/hello`))).body).toBe('héllo wörld');
    });
    const bare = new NodeHttpClient({
      resolveDestination: () => Promise.reject(new Error('unused')),
    });
    const error = await failureOf(bare.send(get(`${secure.origin}/hello`)));
    await bare.close();
    expect(error.kind).toBe('network');
    expect(error.message).toContain('certificate is not trusted');
  });

  it('does not follow a redirect', async () => {
    await withClient(async (client) => {
      const response = await client.send(get(`${plain.origin}/redirect`));
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/hello');
    });
  });

  it.each<[string, string, Partial<HttpRequest>]>([
    ['the whole exchange, with a body that stalls', '/stall-body', { timeoutMs: 300 }],
    ['the whole exchange, with headers that never come', '/stall-headers', { timeoutMs: 300 }],
    ['the headers', '/stall-headers', { headersTimeoutMs: 300 }],
    ['the gap between body chunks', '/stall-body', { bodyTimeoutMs: 300 }],
  ])('times out on %s', async (_case, route, limits) => {
    await withClient(async (client) => {
      const error = await failureOf(client.send(get(`${plain.origin}${route}`, limits)));
      expect(error.kind).toBe('timeout');
    });
  });

  it('is aborted by the caller, before and during the exchange', async () => {
    await withClient(async (client) => {
      const early = await failureOf(
        client.send(get(`${plain.origin}/hello`, { signal: AbortSignal.abort() })),
      );
      expect(early.kind).toBe('aborted');
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 150);
      const late = await failureOf(
        client.send(
          get(`${plain.origin}/stall-body`, { signal: controller.signal, timeoutMs: 5_000 }),
        ),
      );
      expect(late.kind).toBe('aborted');
    });
  });

  it('ends the exchanges still running when it is closed, and refuses new ones', async () => {
    await withClient(async (client) => {
      const running = failureOf(client.send(get(`${plain.origin}/stall-body`)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await client.close();
      expect((await running).kind).toBe('aborted');
      expect((await failureOf(client.send(get(`${plain.origin}/hello`)))).kind).toBe('aborted');
    });
  });

  it('reports a refused connection as a network failure', async () => {
    const closed = await startHttpServer();
    await closed.close();
    await withClient(async (client) => {
      const error = await failureOf(client.send(get(`${closed.origin}/hello`)));
      expect(error.kind).toBe('network');
      expect(error.message).toBe(
        `Could not reach 127.0.0.1:${closed.port}: the connection was refused.`,
      );
    });
  });

  it.each<[string, HttpRequest]>([
    ['text that is not an address', get('not an address')],
    ['a scheme other than http(s)', get('ftp://127.0.0.1/file')],
    ['credentials in the address', get('http://someone:secret@127.0.0.1/')],
    [
      'a proxy without a valid port',
      get('http://127.0.0.1/', { proxy: { host: '127.0.0.1', port: 0 } }),
    ],
    [
      'a header with a line break',
      get('http://127.0.0.1:9/', { headers: { 'X-A': 'a\r\nX-B: b' } }),
    ],
  ])('refuses %s as invalid', async (_case, request) => {
    await withClient(async (client) => {
      const error = await failureOf(client.send(request));
      expect(error.kind).toBe('invalid');
      expect(error.message).not.toContain('secret');
    });
  });
});

describe('NodeHttpClient through a proxy', () => {
  const viaProxy = (username?: string, password?: string): HttpProxy => ({
    host: '127.0.0.1',
    port: proxy.port,
    username,
    password,
  });

  it.each<[string, 'plain' | 'secure', HttpProxy | (() => HttpProxy), number]>([
    [
      'plain HTTP with the right credentials',
      'plain',
      () => viaProxy(proxyUser, proxyPassword),
      200,
    ],
    ['plain HTTP with a wrong password', 'plain', () => viaProxy(proxyUser, 'wrong'), 407],
    ['plain HTTP without credentials', 'plain', () => viaProxy(), 407],
    [
      'HTTPS (CONNECT) with the right credentials',
      'secure',
      () => viaProxy(proxyUser, proxyPassword),
      200,
    ],
    ['HTTPS (CONNECT) with a wrong password', 'secure', () => viaProxy(proxyUser, 'wrong'), 407],
  ])('answers %s', async (_case, which, makeProxy, status) => {
    await withClient(async (client) => {
      const server = which === 'plain' ? plain : secure;
      const chosen = typeof makeProxy === 'function' ? makeProxy() : makeProxy;
      const before = proxy.forwarded.length;
      const response = await client.send(get(`${server.origin}/hello`, { proxy: chosen }));
      expect(response.status).toBe(status);
      if (status === 200) {
        expect(response.body).toBe('héllo wörld');
        expect(proxy.forwarded.slice(before)).toEqual([`127.0.0.1:${server.port}`]);
      }
    });
  });

  it('never puts the credentials in an error', async () => {
    const gone = await startHttpServer();
    await gone.close();
    await withClient(async (client) => {
      for (const target of [`${plain.origin}/stall-body`, `${secure.origin}/stall-body`]) {
        const deadProxy = {
          host: '127.0.0.1',
          port: gone.port,
          username: proxyUser,
          password: proxyPassword,
        };
        const errors = await Promise.all([
          failureOf(client.send(get(target, { proxy: deadProxy }))),
          failureOf(
            client.send(get(target, { proxy: viaProxy(proxyUser, proxyPassword), timeoutMs: 300 })),
          ),
        ]);
        expect(errors.map((error) => error.kind)).toEqual(['network', 'timeout']);
        const encoded = Buffer.from(`${proxyUser}:${proxyPassword}`).toString('base64');
        for (const error of errors) {
          for (const text of [proxyUser, proxyPassword, encoded, 'Basic']) {
            expect(error.message).not.toContain(text);
            expect(String(error.stack)).not.toContain(text);
          }
        }
      }
    });
  });
});

describe('NodeHttpClient.download', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('streams the body to the file and reports progress', async () => {
    await withClient(async (client, files) => {
      const progress: [number, number | null][] = [];
      const result = await client.download({
        ...get(`${plain.origin}/file?size=1000000`),
        destination: 'app-updates/attempt/installer.part',
        chunkTimeoutMs: 2_000,
        onProgress: (received, total) => progress.push([received, total]),
      });
      expect(result).toMatchObject({ status: 200, bytesWritten: 1_000_000 });
      const written = await readFile(path.join(files.root, 'app-updates/attempt/installer.part'));
      expect(written.equals(fileBytes(1_000_000))).toBe(true);
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toEqual([1_000_000, 1_000_000]);
    });
  });

  it('writes nothing for an answer that is not a success', async () => {
    await withClient(async (client, files) => {
      const result = await client.download({
        ...get(`${plain.origin}/missing`),
        destination: 'out.bin',
        chunkTimeoutMs: 2_000,
      });
      expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
      expect(await files.exists('out.bin')).toBe(false);
    });
  });

  it.each<[string, () => Partial<HttpRequest>, HttpError['kind']]>([
    ['a chunk that does not come in time', () => ({}), 'timeout'],
    ['an abort by the caller', () => ({ signal: AbortSignal.timeout(200) }), 'aborted'],
  ])('removes the partial file after %s', async (_case, extra, kind) => {
    await withClient(async (client, files) => {
      const error = await failureOf(
        client.download({
          ...get(`${plain.origin}/stall-body`, extra()),
          destination: 'updates/installer.part',
          chunkTimeoutMs: 300,
        }),
      );
      expect(error.kind).toBe(kind);
      expect(await readdir(path.join(files.root, 'updates'))).toEqual([]);
    });
  });

  it("gives the progress callback's own error back and removes the file", async () => {
    await withClient(async (client, files) => {
      const tooBig = new Error('Installer size mismatch');
      const failing = client.download({
        ...get(`${plain.origin}/file?size=100000`),
        destination: 'big.part',
        chunkTimeoutMs: 2_000,
        onProgress: (received) => {
          if (received > 20_000) throw tooBig;
        },
      });
      await expect(failing).rejects.toBe(tooBig);
      expect(await files.exists('big.part')).toBe(false);
    });
  });

  it('hashes the body as it is written', async () => {
    await withClient(async (client, files) => {
      const result = await client.download({
        ...get(`${plain.origin}/file?size=300000`),
        destination: 'hashed.part',
        chunkTimeoutMs: 2_000,
        expect: { status: 200, length: 300_000 },
        maxBytes: 300_000,
        sha256: true,
      });
      expect(result).toMatchObject({ status: 200, bytesWritten: 300_000 });
      expect(result.exceededMaxBytes).toBeUndefined();
      expect(result.sha256).toBe(await files.sha256('hashed.part'));
      expect(result.sha256).toBe(createHash('sha256').update(fileBytes(300_000)).digest('hex'));
    });
  });

  it.each([
    ['another stated length', { expect: { status: 200, length: 299_999 } }, false],
    ['another status', { expect: { status: 206, length: 300_000 } }, false],
    ['a body past the byte limit', { maxBytes: 299_999 }, true],
  ])('writes nothing for %s', async (_case, extra, exceeded) => {
    await withClient(async (client, files) => {
      const result = await client.download({
        ...get(`${plain.origin}/file?size=300000`),
        destination: 'refused.part',
        chunkTimeoutMs: 2_000,
        sha256: true,
        ...extra,
      });
      expect(result).toMatchObject({ status: 200, bytesWritten: 0 });
      expect(result.exceededMaxBytes === true).toBe(exceeded);
      expect(result.sha256).toBeUndefined();
      expect(await files.exists('refused.part')).toBe(false);
    });
  });

  it('waits for the writer whenever it is full and still hashes every byte', async () => {
    // The writer asks to wait after every chunk, so the body pauses and resumes throughout.
    const write = Object.getOwnPropertyDescriptor(FileSink.prototype, 'write')?.value as (
      this: FileSink,
      chunk: Uint8Array,
    ) => boolean;
    vi.spyOn(FileSink.prototype, 'write').mockImplementation(function (this: FileSink, chunk) {
      write.call(this, chunk);
      return false;
    });
    await withClient(async (client) => {
      const result = await client.download({
        ...get(`${secure.origin}/file?size=3000000`),
        destination: 'paused.part',
        chunkTimeoutMs: 2_000,
        sha256: true,
      });
      expect(result).toMatchObject({ status: 200, bytesWritten: 3_000_000 });
      expect(result.sha256).toBe(createHash('sha256').update(fileBytes(3_000_000)).digest('hex'));
    });
  });

  it.each<[string, () => void]>([
    [
      'its write',
      () =>
        vi.spyOn(FileSink.prototype, 'write').mockImplementationOnce(() => {
          throw new Error('no space left on device');
        }),
    ],
    [
      'the wait for room',
      () => {
        vi.spyOn(FileSink.prototype, 'write').mockReturnValueOnce(false);
        vi.spyOn(FileSink.prototype, 'ready').mockRejectedValueOnce(
          new Error('The file writer stopped.'),
        );
      },
    ],
    [
      'its digest',
      () =>
        vi
          .spyOn(FileSink.prototype, 'finish')
          .mockRejectedValueOnce(new Error('The file writer stopped.')),
    ],
  ])(
    'fails the download and removes the file when the writer fails in %s',
    async (_case, breakIt) => {
      breakIt();
      await withClient(async (client, files) => {
        const error = await failureOf(
          client.download({
            ...get(`${plain.origin}/file?size=300000`),
            destination: 'broken/installer.part',
            chunkTimeoutMs: 2_000,
            expect: { status: 200, length: 300_000 },
            maxBytes: 300_000,
            sha256: true,
          }),
        );
        expect(error.kind).toBe('invalid');
        expect(error.message).toMatch(/cannot be saved/);
        expect(await readdir(path.join(files.root, 'broken'))).toEqual([]);
      });
    },
  );

  it('refuses a destination outside the support directory', async () => {
    await withClient(async (client) => {
      const error = await failureOf(
        client.download({
          ...get(`${plain.origin}/file?size=10`),
          destination: '../escape',
          chunkTimeoutMs: 1_000,
        }),
      );
      expect(error.kind).toBe('invalid');
    });
  });
});
