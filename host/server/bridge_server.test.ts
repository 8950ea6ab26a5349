/*
 * Sends oversized, deeply nested and random frames to a running host and checks that it answers
 * them or closes just the connection concerned. All tests share one host, started before the first
 * and stopped after the last. A test opens a page, sends its frames through answerTo, which pairs
 * each with a harmless settings request, and disconnects. The host takes one page at a time, so a
 * page must be gone before the next one connects.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { maxBridgeFrameBytes } from '../../src/platform/bridge/bridge_protocol';
import {
  openBridge,
  pageHeaders,
  pageProtocols,
  startTestHost,
  type TestHost,
} from './test_support';

let host: TestHost;

beforeAll(async () => {
  // The channel hands back what it was given, so answers carry the page's own values too.
  host = await startTestHost({ vpnHandler: (_method, args) => Promise.resolve(args) });
});

afterAll(async () => {
  await host.stop();
});

async function connectPage(): Promise<WebSocket> {
  const opened = await openBridge(host.server.port, pageHeaders(host), pageProtocols(host));
  // A refusal carries no socket, so failing here shows the reason instead of a later error on an
  // undefined value.
  if (!('socket' in opened)) throw new Error(`bridge refused: ${opened.refused}`);
  await opened.first;
  return opened.socket;
}

async function disconnect(socket: WebSocket): Promise<void> {
  if (socket.readyState === socket.CLOSED) return;
  // The listener is added before close is called, so the event cannot be missed.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.close();
  await closed;
}

interface Answer {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

/**
 * Differs from 0, 1 and 7, the ids that the frames built here are answered with, so the probe's
 * answer can be told apart.
 */
const probeId = 1_000_000;
const probe = JSON.stringify({ id: probeId, service: 'settings', method: 'get' });

/**
 * Sends `frame`, then a settings request; answers the frame's answer once the host also answered
 * the settings request, which shows it is still serving.
 */
function answerTo(socket: WebSocket, frame: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answer: Answer | null = null;
    let probed = false;
    // A host that drops the connection fails the test at once with the close code instead of
    // leaving it to time out.
    const onClose = (code: number) => reject(new Error(`the bridge closed with ${code}`));
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Answer;
      if (message.id === probeId) probed = true;
      else answer = message;
      // Requests are handled asynchronously, so the two answers may come in either order and both
      // must be in before this resolves.
      if (probed && answer !== null) {
        // The random test sends hundreds of frames over one socket, so handlers left behind would
        // pile up and react to later answers.
        socket.off('message', onMessage);
        socket.off('close', onClose);
        resolve(answer);
      }
    };
    if (socket.readyState !== socket.OPEN) reject(new Error('the bridge is not open'));
    socket.on('message', onMessage);
    socket.once('close', onClose);
    socket.send(frame);
    socket.send(probe);
  });
}

/**
 * The arguments are pasted in as text, so a test controls the exact JSON the host has to parse.
 */
const request = (args: string) =>
  `{"id":1,"service":"vpnChannel","method":"invokeMethod","args":${args}}`;

describe('hostile bridge frames', () => {
  it.each([
    ['8,000 nested arrays as the arguments', request(`${'['.repeat(8000)}${']'.repeat(8000)}`)],
    ['8,000 nested arrays as the frame', `${'['.repeat(8000)}${']'.repeat(8000)}`],
    [
      '8,000 nested objects inside an argument',
      request(`{"method":"m","args":{"a":${'{"a":'.repeat(8000)}1${'}'.repeat(8000)}}}`),
    ],
  ])('answers a frame of %s and stays up', async (_name, frame) => {
    const socket = await connectPage();
    const answer = await answerTo(socket, frame);
    // Refusal, failure and a plain result are all accepted: what counts is that an answer comes
    // and the probe is served as well.
    expect(answer.error?.code ?? 'result').toMatch(/BAD_REQUEST|FAILED|result/);
    await disconnect(socket);
  });

  it('refuses a frame of a million keys below the size cap without parsing it', async () => {
    // Base 36 keeps each key to four characters at most, so an entry such as "lflr":0 with its
    // comma takes nine bytes and the frame stays near 9 MB.
    const keys = Array.from({ length: 1_000_000 }, (_, i) => `"${i.toString(36)}":0`);
    const frame = request(`{${keys.join(',')}}`);
    expect(frame.length).toBeLessThan(maxBridgeFrameBytes);
    const socket = await connectPage();
    // The id is 0, not the 1 in the frame: the host uses 0 when it has no id to answer with, as
    // here, where the frame was refused before parsing.
    expect(await answerTo(socket, frame)).toEqual({
      id: 0,
      error: { code: 'BAD_REQUEST', message: 'The bridge message holds too many values.' },
    });
    await disconnect(socket);
  });

  it('closes only the connection of a frame above the cap, 36 MB of two million keys', async () => {
    const keys = Array.from(
      { length: 2_000_000 },
      (_, i) => `"k${i.toString().padStart(12, '0')}":0`,
    );
    // Each entry is 17 characters plus a comma, so two million come to 36 million less one; the
    // request text around them lifts the frame over the bound checked next.
    const frame = request(`{${keys.join(',')}}`);
    expect(frame.length).toBeGreaterThan(36_000_000);
    const socket = await connectPage();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(frame);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // A new page that connects and gets its arguments back shows that the host itself kept
    // running.
    const next = await connectPage();
    expect(await answerTo(next, request('{"method":"m","args":{"a":1}}'))).toEqual({
      id: 1,
      result: { a: 1 },
    });
    await disconnect(next);
  });

  it('answers every JSON value as a frame, as arguments and inside a request', async () => {
    const socket = await connectPage();
    // Pairs of service and method, so random arguments reach different handlers. The last pair
    // uses names that plain objects inherit, which a careless lookup would find.
    const services = [
      ['vpnChannel', 'invokeMethod'],
      ['preferences', 'setStringList'],
      ['secureStore', 'read'],
      ['files', 'exists'],
      ['http', 'send'],
      ['sockets', 'write'],
      ['__proto__', 'constructor'],
    ];
    const value = fc.jsonValue({ maxDepth: 12 });
    // Three shapes: any JSON value as the whole frame, any value as the arguments, and an object
    // of arguments. In the last, "method" is a text unless the random keys replace it, and "args"
    // holds the random object itself.
    const frame = fc.oneof(
      value.map((json) => JSON.stringify(json)),
      fc
        .tuple(fc.constantFrom(...services), value)
        .map(([[service, method], args]) => JSON.stringify({ id: 7, service, method, args })),
      fc
        .tuple(fc.constantFrom(...services), fc.dictionary(fc.string(), value))
        .map(([[service, method], args]) =>
          JSON.stringify({ id: 7, service, method, args: { method: 'm', ...args, args } }),
        ),
    );
    // The runs follow one another on a single socket, so a frame that broke the connection would
    // also fail the run after it.
    await fc.assert(
      fc.asyncProperty(frame, async (text) => {
        const answer = await answerTo(socket, text);
        // Only the id's type is checked, since a random frame may rightly end in a result or an
        // error.
        expect(typeof answer.id).toBe('number');
      }),
      { numRuns: 300 },
    );
    await disconnect(socket);
  });
});
