/*
 * Checks the body of a served asset over real sockets: that it arrives whole, that a file
 * shrinking midway breaks the answer off, and that a client leaving early does not keep the file
 * open. Each test gets its own temporary root and server, which register their cleanups as they
 * are made. The last two tests use a 16 MiB file, so that sending is still under way when they
 * interfere.
 */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendServedAsset } from './served_assets';

const catalogue = '/data/dataproxy_locations.json';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse, so the server closes before its folder is removed; `splice(0)` empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** How many of this process's descriptors are open on `file`. */
function descriptorsOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be gone between listing and reading it, as the one that listed the folder
      // is; it does not count.
      return false;
    }
  }).length;
}

/** A host-like server answering the catalogue from a temporary root holding `content`. */
async function servedCatalogue(content: Buffer): Promise<{ file: string; port: number }> {
  const root = await mkdtemp(path.join(tmpdir(), 'kelvaro-assets-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const file = path.join(root, 'assets/data/dataproxy_locations.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  const server = http.createServer((request, response) => {
    sendServedAsset(request, response, {}, root, catalogue).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { file, port: (server.address() as AddressInfo).port };
}

/** Bytes in a repeating pattern, so a chunk sent twice or out of order shows. */
function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // `i * 7` alone repeats every 256 bytes, so all 64 KiB chunks would look alike. Adding `i >> 16`
  // shifts each by its number: byte 0 is 0, byte 65536 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 16)) & 0xff;
  return bytes;
}

describe('the catalogue’s body', () => {
  // Around the 64 KiB chunk: nothing, one byte, exactly one chunk, one byte more, and three full
  // chunks with a partial fourth.
  it.each([0, 1, 64 * 1024, 64 * 1024 + 1, 3 * 64 * 1024 + 12_345])(
    'arrives byte for byte for a file of %i bytes',
    async (size) => {
      const content = patterned(size);
      const { port } = await servedCatalogue(content);
      const answer = await fetch(`http://127.0.0.1:${port}${catalogue}`);
      expect(answer.headers.get('content-length')).toBe(String(size));
      expect(Buffer.from(await answer.arrayBuffer()).equals(content)).toBe(true);
    },
  );

  it('breaks off an answer whose file shrank meanwhile instead of leaving the client waiting', async () => {
    const { file, port } = await servedCatalogue(patterned(16 * 1024 * 1024));
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`GET ${catalogue} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
      );
      socket.once('data', () => {
        // While the client does not read, the socket buffers fill and the host stops partway
        // through the file, so the truncation hits a read still to come.
        socket.pause();
        void truncate(file, 100_000).then(() => socket.resume());
      });
      socket.on('data', (data: Buffer) => (bytes += data.length));
      // An answer left open would never close the socket, and the test would time out here.
      socket.on('close', () => resolve(bytes));
    });
    expect(received).toBeLessThan(16 * 1024 * 1024);
  });
});

it.skipIf(!existsSync('/proc/self/fd'))(
  'closes the file of a fetch the client gives up on, so repeated aborts cannot use up the descriptors',
  async () => {
    // Larger than the socket buffers take, so the file is still being read when the client leaves.
    const { file, port } = await servedCatalogue(Buffer.alloc(16 * 1024 * 1024, 0x20));

    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET ${catalogue} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
        );
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });
    }
    // Polled, because the host closes the file only after it has noticed that the client left.
    await expect.poll(() => descriptorsOn(file)).toBe(0);
  },
);
