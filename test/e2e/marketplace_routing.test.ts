/**
 * The marketplace screen asks for no browser routing of its own, yet with a tunnel connected its
 * page must leave through that tunnel. The manual profile is an HTTP proxy in this process that
 * notes every target it carries and sends from the demo's German exit address.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndShowDetails } from './support/connection';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';

const exitAddress = '127.0.0.3';

let session: PhonePage;
let page: Page;
let proxy: http.Server;
const carried: string[] = [];

/** An HTTP proxy for plain requests and CONNECT whose connections leave from `exitAddress`. */
function startRecordingProxy(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const target = new URL(request.url ?? '/');
    carried.push(target.host);
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: request.method,
        headers: request.headers,
        localAddress: exitAddress,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? '';
    carried.push(target);
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon);
    const port = Number(target.slice(colon + 1));
    const upstream = net.connect({ host, port, localAddress: exitAddress }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const close = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', close);
    client.on('error', close);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  proxy = await startRecordingProxy();
  session = await openPhonePage();
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  proxy?.closeAllConnections();
  await new Promise((resolve) => proxy?.close(resolve));
});

describe('the marketplace screen', () => {
  it('loads through the connected tunnel, though it never asks for the browser to be routed', async () => {
    await page.goto(pageUrlAt(session.host, '/home'));
    const row = await addManualProxy(page, {
      name: 'Recording proxy',
      port: (proxy.address() as AddressInfo).port,
    });
    await connectAndShowDetails(page, row.getByRole('button', { name: 'Connect' }));

    // The demo's website is the origin of the service it names in its first line.
    const service = /demo service at (https:\/\/\S+)/.exec(session.host.output())?.[1] ?? '';
    const website = new URL(service).host;
    carried.length = 0;
    await page.goto(pageUrlAt(session.host, '/marketplace'));
    await page.getByRole('heading', { name: 'Kelvaro Marketplace' }).waitFor();
    // Under load the web view's Chromium takes a while to start.
    await expect.poll(() => carried, { timeout: 90_000 }).toContain(website);
  });
});
