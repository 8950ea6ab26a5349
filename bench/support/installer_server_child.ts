/**
 * Serves one file over HTTPS on 127.0.0.1 for the installer digest bench, in a process of its own.
 * Arguments: the file to serve and where to write the server's certificate (PEM). Prints its port,
 * then serves until its standard input closes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

const [file, certFile] = process.argv.slice(2);
if (file === undefined || certFile === undefined) {
  throw new Error('Give the file to serve and the certificate file.');
}
// Served from memory, so the server's own disk reads do not slow the download measured.
const bytes = await readFile(file);
const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
  keyType: 'ec',
  algorithm: 'sha256',
  extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
});
await writeFile(certFile, pems.cert);
const server = https.createServer({ key: pems.private, cert: pems.cert }, (_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': String(bytes.length),
  });
  response.end(bytes);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${String((server.address() as AddressInfo).port)}\n`);
});
process.stdin.resume();
process.stdin.once('end', () => {
  server.closeAllConnections();
  server.close();
});
