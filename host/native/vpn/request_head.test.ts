/*
 * Pins down how a client connection's first bytes are judged, from one-shot scans to bytes
 * arriving in pieces. Tables of literal byte strings drive the two stateless functions, while the
 * collector, which keeps its buffer between pushes, gets a fresh instance in each case. The cases
 * share a small limit and one valid CONNECT head, so sizes can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { HeadCollector, opensWithConnect, scanRequestHead, type HeadScan } from './request_head';

const limit = 64;
/**
 * 59 bytes: 34 for the request line, 23 for the Host line and 2 for the blank line. It must stay
 * within `limit`, or the cases that expect a head would get 431.
 */
const connect = 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n';

describe('scanRequestHead', () => {
  // A head's size counts from the first byte received, skipped empty lines included: 2 + 22 + 4 =
  // 28 for the GET. Five empty lines are one more than the scanner skips.
  it.each<[string, string, HeadScan]>([
    [
      'a CONNECT head',
      connect,
      { kind: 'head', method: 'CONNECT', target: 'example.com:443', size: connect.length },
    ],
    [
      'a head with bytes after it, which are not part of it',
      `${connect}\x16\x03\x01`,
      { kind: 'head', method: 'CONNECT', target: 'example.com:443', size: connect.length },
    ],
    [
      'a plain request after an empty line',
      '\r\nGET http://a/ HTTP/1.0\r\n\r\n',
      { kind: 'head', method: 'GET', target: 'http://a/', size: 28 },
    ],
    ['a head without its blank line', 'CONNECT a:1 HTTP/1.1\r\nHost: a', { kind: 'incomplete' }],
    ['a request line cut after its CR', 'CONNECT a:1 HTTP/1.1\r', { kind: 'incomplete' }],
    ['TLS sent to the plain port', '\x16\x03\x01\x02\x00\x01', { kind: 'refused', status: 400 }],
    ['a request line without a version', 'GET /\r\n', { kind: 'refused', status: 400 }],
    ['an HTTP/2 request line', 'CONNECT a:1 HTTP/2.0\r\n\r\n', { kind: 'refused', status: 400 }],
    [
      'a header line without a colon',
      'CONNECT a:1 HTTP/1.1\r\nHost a\r\n\r\n',
      { kind: 'refused', status: 400 },
    ],
    [
      'a header name followed by a space',
      'CONNECT a:1 HTTP/1.1\r\nHost : a\r\n\r\n',
      { kind: 'refused', status: 400 },
    ],
    [
      'a folded header line',
      'CONNECT a:1 HTTP/1.1\r\nX: a\r\n b\r\n\r\n',
      { kind: 'refused', status: 400 },
    ],
    ['many empty lines first', '\r\n'.repeat(5) + connect, { kind: 'refused', status: 400 }],
    [
      'a whole head over the limit',
      `CONNECT a:1 HTTP/1.1\r\nX: ${'x'.repeat(limit)}\r\n\r\n`,
      { kind: 'refused', status: 431 },
    ],
    [
      'an unfinished head that reached the limit',
      `CONNECT a:1 HTTP/1.1\r\nX: ${'x'.repeat(limit)}`,
      { kind: 'refused', status: 431 },
    ],
  ])('reads %s', (_name, text, expected) => {
    // latin1 turns each character into one byte, so string lengths equal the expected byte sizes.
    expect(scanRequestHead(Buffer.from(text, 'latin1'), limit)).toEqual(expected);
  });
});

describe('opensWithConnect', () => {
  // Null means every byte so far matches but fewer than eight have come; CONNECTX fails on the
  // eighth, where a space is due.
  it.each<[string, string, boolean | null]>([
    ['a CONNECT line', 'CONNECT a:1 HTTP/1.1\r\n', true],
    ['CONNECT after empty lines', '\r\n\r\nCONNECT ', true],
    ['nothing yet', '', null],
    ['the start of CONNECT', 'CONN', null],
    ['an empty line only', '\r\n', null],
    ['a plain request', 'GET http://a/ HTTP/1.1', false],
    ['a method that only starts like it', 'CONNECTX a:1', false],
    ['lower case, which is another method', 'connect a:1', false],
    ['TLS bytes', '\x16\x03\x01', false],
    ['more empty lines than a client may send', '\r\n'.repeat(5), false],
  ])('%s', (_name, bytes, expected) => {
    expect(opensWithConnect(Buffer.from(bytes, 'latin1'))).toBe(expected);
  });
});

describe('HeadCollector', () => {
  // Has a blank line of its own, so a scan that ran past the first one would report the wrong
  // size.
  const body = 'GET /inside HTTP/1.1\r\n\r\n';

  it.each([
    ['in one chunk', [connect + body]],
    ['a byte at a time', [...(connect + body)]],
    [
      'split inside the blank line, the rest with the first bytes after it',
      [connect.slice(0, -1), `\n${body}`],
    ],
  ])('answers the head and every byte after it when they come %s', (_name, chunks) => {
    const collector = new HeadCollector(limit);
    // In the split case 58 bytes are buffered first; of the next 25 only 6 fit under the limit,
    // and the collector must append the other 19 itself.
    const results = chunks.map((chunk) => collector.push(Buffer.from(chunk, 'latin1')));
    const done = results.findIndex((result) => result.scan.kind !== 'incomplete');
    const last = results[done];
    expect(last?.scan).toMatchObject({ kind: 'head', size: connect.length });
    // Chunks pushed after the answer are not in `received`, so they are added to prove that no
    // byte is lost or doubled.
    const after = chunks.slice(done + 1).join('');
    expect(last?.received.toString('latin1') + after).toBe(connect + body);
  });

  it('refuses a head that trickles past the limit', () => {
    const collector = new HeadCollector(limit);
    const scans = [...`CONNECT a:1 HTTP/1.1\r\nX: ${'x'.repeat(limit)}`].map(
      (byte) => collector.push(Buffer.from(byte)).scan.kind,
    );
    // Indexes start at 0, so the 64th byte is the one refused: an unfinished head may not fill the
    // limit.
    expect(scans.indexOf('refused')).toBe(limit - 1);
  });
});
