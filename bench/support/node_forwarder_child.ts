/**
 * The floor of any Node HTTP proxy on the path, in a process of its own: Node's HTTP server
 * handing each plain request to the same undici pools the bridge uses (a Pool to an HTTP proxy
 * with its Proxy-Authorization, or an Agent over SOCKS connections), with no header rules, checks
 * or pacing, so it serves the small answers of the latency loops only. Arguments: protocol,
 * upstream port, user, password. Prints its port, runs until stdin ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, Pool, type Dispatcher } from 'undici';
import { basicAuthorization, socksConnector } from '../../host/native/vpn/upstream_connect';

const [protocol = 'http', port = '0', username = '', password = ''] = process.argv.slice(2);
const socks = protocol === 'socks5';
const credentials = username === '' ? null : { username, password };
const authorization = basicAuthorization(credentials);
const dispatcher: Dispatcher = socks
  ? new Agent({
      connect: socksConnector({
        scheme: 'socks5',
        host: '127.0.0.1',
        port: Number(port),
        credentials,
      }),
    })
  : new Pool(`http://127.0.0.1:${port}`);

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '');
  const headers = ['host', url.host];
  if (!socks && authorization !== null) headers.push('proxy-authorization', authorization);
  dispatcher.dispatch(
    {
      origin: socks ? url.origin : undefined,
      path: socks ? `${url.pathname}${url.search}` : url.href,
      method: request.method ?? 'GET',
      headers,
    },
    {
      onRequestStart: () => undefined,
      onResponseStart: (_controller, status, answer) => response.writeHead(status, answer),
      onResponseData: (_controller, chunk: Buffer) => void response.write(chunk),
      onResponseEnd: () => response.end(),
      onResponseError: () => response.destroy(),
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
