/*
 * Checks when a page whose bridge closed may go on with what it holds. A page connects over a real
 * WebSocket and leaves, another tab reads, saves, stays connected or does nothing, and the page
 * then opens the bridge again with the resume mark. The host answers with its proof as the first
 * message or with a close code, and the code tells changed data from a second page. A page's
 * leaving is awaited before the next step, because one still connected would turn the expected
 * answer into the second-page refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  closeCodeDataChanged,
  closeCodeOtherPage,
} from '../../src/platform/bridge/bridge_protocol';
import type { HostServer } from './host_server';
import {
  hostProofOf,
  pageProtocols,
  sessionOf,
  startTestHost,
  tokenOf,
  tradeToken,
  type TestHost,
} from './test_support';

let first: TestHost;

afterEach(async () => {
  await first.stop();
});

type Opened =
  | { readonly socket: WebSocket; readonly proof: unknown; readonly closed: Promise<number> }
  | { readonly code: number };

/** Opens the bridge as the page of `session` does: `resume` after its first connection. */
function openPage(port: number, session: string, resume: boolean): Promise<Opened> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/bridge${resume ? '?resume=1' : ''}`,
    pageProtocols({ session }),
    { headers: { Origin: `http://127.0.0.1:${port}` } },
  );
  // Listened for from the start, so a close that follows right after the first message is not
  // missed.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  return new Promise((resolve, reject) => {
    socket.once('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { data?: unknown };
      resolve({ socket, proof: message.data, closed });
    });
    // A promise settles once: a close after the first message changes nothing here, while a close
    // before it answers the code alone.
    void closed.then((code) => resolve({ code }));
    socket.once('error', reject);
  });
}

async function connected(port: number, session: string, resume: boolean): Promise<WebSocket> {
  const opened = await openPage(port, session, resume);
  if (!('socket' in opened)) throw new Error(`the bridge closed with ${opened.code}`);
  expect(opened.proof).toBe(hostProofOf({ session }));
  return opened.socket;
}

/** Closes the page's socket and waits until the host has recorded what it left behind. */
async function leave(socket: WebSocket, server: HostServer): Promise<void> {
  socket.close();
  await expect.poll(() => server.bridge.pageConnected).toBe(false);
}

/**
 * Resolves on the next message whatever it says, so an error answer counts as done too. The fixed
 * id 1 is enough because one request is open at a time.
 */
function request(socket: WebSocket, service: string, method: string, args: object): Promise<void> {
  return new Promise((resolve) => {
    socket.once('message', () => resolve());
    socket.send(JSON.stringify({ id: 1, service, method, args }));
  });
}

/** A second tab: its own page address, traded for its own session. */
async function secondTab(server: HostServer): Promise<string> {
  return sessionOf(await tradeToken(server.port, tokenOf(server.newPageUrl())));
}

describe('a page that reconnects', () => {
  it.each<[string, (server: HostServer) => Promise<void>, boolean]>([
    ['nothing happened', () => Promise.resolve(), true],
    [
      'another tab only read',
      async (server) => {
        const tab = await connected(server.port, await secondTab(server), false);
        await request(tab, 'preferences', 'getString', { key: 'k' });
        await leave(tab, server);
      },
      true,
    ],
    [
      'another tab saved',
      async (server) => {
        const tab = await connected(server.port, await secondTab(server), false);
        await request(tab, 'preferences', 'setString', { key: 'k', value: 'theirs' });
        await leave(tab, server);
      },
      false,
    ],
  ])('resumes or must reload after %s while it was away', async (_what, meanwhile, resumes) => {
    first = await startTestHost();
    const server = first.server;
    // The session has to join once first: `mayResume` lets one that never did go on without
    // comparing stamps.
    await leave(await connected(server.port, first.session, false), server);
    await meanwhile(server);

    const opened = await openPage(server.port, first.session, true);
    if (resumes) {
      expect(opened).toHaveProperty('socket');
    } else {
      // Equal only when the close came before any message; a proof sent first would have made this
      // a socket.
      expect(opened).toEqual({ code: closeCodeDataChanged });
      // Reloaded, the page reads everything again, so its first connection is welcome.
      (await connected(server.port, first.session, false)).close();
    }
    if ('socket' in opened) opened.socket.close();
  });

  it('waits as a second page, not as an out-of-date one, while another page is connected', async () => {
    first = await startTestHost();
    await leave(await connected(first.server.port, first.session, false), first.server);
    const other = await connected(first.server.port, await secondTab(first.server), false);
    const opened = await openPage(first.server.port, first.session, true);
    // Accepts both orders, the proof and then the close or the close alone, as long as the code is
    // the one for a second page.
    expect('closed' in opened ? await opened.closed : opened.code).toBe(closeCodeOtherPage);
    other.close();
  });
});
