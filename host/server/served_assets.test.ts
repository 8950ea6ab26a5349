import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sendServedAsset } from './served_assets';

const catalogue = '/data/dataproxy_locations.json';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** How many of this process's descriptors are open on `file`. */
function descriptorsOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

it.skipIf(!existsSync('/proc/self/fd'))(
  'closes the file of a fetch the client gives up on, so repeated aborts cannot use up the descriptors',
  async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'kelvaro-assets-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const file = path.join(root, 'assets/data/dataproxy_locations.json');
    await mkdir(path.dirname(file), { recursive: true });
    // Larger than the socket buffers take, so the file is still being read when the client leaves.
    await writeFile(file, Buffer.alloc(16 * 1024 * 1024, 0x20));
    const server = http.createServer(
      (request, response) => void sendServedAsset(request, response, {}, root, catalogue),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;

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
    await expect.poll(() => descriptorsOn(file)).toBe(0);
  },
);
