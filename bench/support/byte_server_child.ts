/**
 * The byte server of the bridge benchmark, in a process of its own: GET /?size=N answers N bytes,
 * on keep-alive connections unless the client asks to close. Prints its port, runs until stdin ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const chunk = Buffer.alloc(64 * 1024, 7);

const server = http.createServer((request, response) => {
  const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size') ?? '0');
  response.writeHead(200, { 'Content-Length': String(size), 'Cache-Control': 'no-store' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
