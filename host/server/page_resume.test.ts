import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  closeCodeDataChanged,
  closeCodeOtherPage,
} from '../../src/platform/bridge/bridge_protocol';
import { createNodePlatform, type NodePlatform } from '../platform/index';
import { NodePreferencesStore } from '../platform/preferences_store';
import { startHostServer, type HostServer } from './host_server';
import { pageSessionFileName } from './page_session_file';
import {
  hostProofOf,
  pageProtocols,
  sessionOf,
  startTestHost,
  tokenOf,
  tradeToken,
  type TestHost,
} from './test_support';

/** A later run of the host on the same data folder: a platform and server of its own. */
interface Run {
  readonly platform: NodePlatform;
  readonly server: HostServer;
}

const runs: Run[] = [];
let first: TestHost;

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.server.close();
    await run.platform.close();
  }
  await first.stop();
});

async function startRun(dataDir: string, pageDir: string): Promise<Run> {
  const platform = createNodePlatform({ dataDir, keyring: 'off', log: () => {} });
  const server = await startHostServer({
    platform,
    pageDir,
    port: 0,
    sessions: {
      sessionFile: join(dataDir, pageSessionFileName),
      dataStamp: () => platform.dataStamp(),
    },
  });
  const run = { platform, server };
  runs.push(run);
  return run;
}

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
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  return new Promise((resolve, reject) => {
    socket.once('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { data?: unknown };
      resolve({ socket, proof: message.data, closed });
    });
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
  it('keeps its session across a restart of the host, in a file private to the user', async () => {
    first = await startTestHost();
    const page = await connected(first.server.port, first.session, false);
    await request(page, 'preferences', 'setString', { key: 'k', value: 'mine' });
    await leave(page, first.server);
    await first.server.close();

    const file = join(first.dataDir, pageSessionFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Only a digest of the secret is kept.
    const secret = first.session.split('.')[0] ?? '';
    expect(await readFile(file, 'utf8')).not.toContain(secret);

    const next = await startRun(first.dataDir, first.pageDir);
    const again = await connected(next.server.port, first.session, true);
    again.close();
  });

  it.each<[string, (run: Run) => Promise<void>, boolean]>([
    ['nothing happened', () => Promise.resolve(), true],
    [
      'another tab only read',
      async (run) => {
        const tab = await connected(run.server.port, await secondTab(run.server), false);
        await request(tab, 'preferences', 'getString', { key: 'k' });
        await leave(tab, run.server);
      },
      true,
    ],
    [
      'another tab saved',
      async (run) => {
        const tab = await connected(run.server.port, await secondTab(run.server), false);
        await request(tab, 'preferences', 'setString', { key: 'k', value: 'theirs' });
        await leave(tab, run.server);
      },
      false,
    ],
  ])('resumes or must reload after %s while it was away', async (_what, meanwhile, resumes) => {
    first = await startTestHost();
    const run = { platform: first.platform, server: first.server };
    await leave(await connected(run.server.port, first.session, false), run.server);
    await meanwhile(run);

    const opened = await openPage(run.server.port, first.session, true);
    if (resumes) {
      expect(opened).toHaveProperty('socket');
    } else {
      expect(opened).toEqual({ code: closeCodeDataChanged });
      // Reloaded, the page reads everything again, so its first connection is welcome.
      (await connected(run.server.port, first.session, false)).close();
    }
    if ('socket' in opened) opened.socket.close();
  });

  it('is told to reload after a command saved between two runs', async () => {
    first = await startTestHost();
    await leave(await connected(first.server.port, first.session, false), first.server);
    await first.server.close();
    await first.platform.close();
    const command = new NodePreferencesStore({ dataDir: first.dataDir });
    await command.setStringList('saved_proxies', ['{"id":"imported"}']);

    const next = await startRun(first.dataDir, first.pageDir);
    expect(await openPage(next.server.port, first.session, true)).toEqual({
      code: closeCodeDataChanged,
    });
  });

  it('is told to reload after a host that stopped without recording what it left', async () => {
    first = await startTestHost();
    // The first run never sees this page leave: as after a crash, the file says it is connected.
    const page = await connected(first.server.port, first.session, false);
    const file = join(first.dataDir, pageSessionFileName);
    await expect.poll(async () => await readFile(file, 'utf8')).toContain('"joined":true');
    const next = await startRun(first.dataDir, first.pageDir);
    expect(await openPage(next.server.port, first.session, true)).toEqual({
      code: closeCodeDataChanged,
    });
    page.close();
  });

  it('waits as a second page, not as an out-of-date one, while another page is connected', async () => {
    first = await startTestHost();
    await leave(await connected(first.server.port, first.session, false), first.server);
    const other = await connected(first.server.port, await secondTab(first.server), false);
    const opened = await openPage(first.server.port, first.session, true);
    expect('closed' in opened ? await opened.closed : opened.code).toBe(closeCodeOtherPage);
    other.close();
  });
});
