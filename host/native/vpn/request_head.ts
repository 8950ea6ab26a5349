/**
 * Reads the head of a client connection's first request when it is a CONNECT, so the tunnel is
 * answered without an HTTP server's per-connection set-up. Only what the bridge acts on is parsed:
 * the request line, and that every header line is well formed. A head that can never be whole
 * (binary bytes, a line that is not a header) is refused as soon as it shows, not at the time-out.
 */

/** What a client's bytes turned out to be. */
export type HeadScan =
  | { readonly kind: 'incomplete' }
  /** `size` bytes, from the start, are the head; whatever follows belongs to the request. */
  | {
      readonly kind: 'head';
      readonly method: string;
      readonly target: string;
      readonly size: number;
    }
  | { readonly kind: 'refused'; readonly status: 400 | 431 };

const requestLine = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;
const headerLine = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*$/;
/** The start of a request line may hold only these bytes. */
const lineBytes = /^[\x20-\x7e]*$/;

const incomplete: HeadScan = { kind: 'incomplete' };
const bad: HeadScan = { kind: 'refused', status: 400 };
const tooLarge: HeadScan = { kind: 'refused', status: 431 };

/** Empty lines a client may send before its request line. */
const maxLeadingEmptyLines = 4;

/**
 * Scans the bytes received so far (at most `maxBytes` of them are looked at). Bytes before `from`
 * were scanned before and found incomplete, so only what follows is searched again. A few empty
 * lines before the request line are skipped, as HTTP/1.1 asks of servers.
 */
export function scanRequestHead(received: Buffer, maxBytes: number, from = 0): HeadScan {
  let start = 0;
  while (received[start] === 0x0d && received[start + 1] === 0x0a) {
    start += 2;
    if (start > 2 * maxLeadingEmptyLines) return bad;
  }
  const end = received.indexOf('\r\n\r\n', Math.max(start, from - 3), 'latin1');
  if (end === -1) {
    const lineEnd = received.indexOf('\r\n', start, 'latin1');
    // Only the request line is checked before the head is whole; a CR at the very end may be
    // the start of its line break.
    let checkedTo = lineEnd === -1 ? Math.min(received.length, maxBytes) : lineEnd;
    if (lineEnd === -1 && received[checkedTo - 1] === 0x0d) checkedTo -= 1;
    const fresh = received.toString(
      'latin1',
      Math.min(Math.max(start, from - 1), checkedTo),
      checkedTo,
    );
    if (!lineBytes.test(fresh)) return bad;
    if (lineEnd !== -1 && lineEnd + 2 >= from) {
      if (!requestLine.test(received.toString('latin1', start, lineEnd))) return bad;
    }
    return received.length >= maxBytes ? tooLarge : incomplete;
  }
  if (end + 4 > maxBytes) return tooLarge;
  const [first = '', ...headers] = received.toString('latin1', start, end).split('\r\n');
  const request = requestLine.exec(first);
  if (request === null || !headers.every((line) => headerLine.test(line))) return bad;
  return { kind: 'head', method: request[1] ?? '', target: request[2] ?? '', size: end + 4 };
}

const connectMethod = Buffer.from('CONNECT ', 'latin1');

/**
 * Whether a connection's first bytes begin a CONNECT request, after the few empty lines a client
 * may send first; null while too few have come to tell.
 */
export function opensWithConnect(received: Buffer): boolean | null {
  let start = 0;
  while (received[start] === 0x0d && received[start + 1] === 0x0a) {
    start += 2;
    if (start > 2 * maxLeadingEmptyLines) return false;
  }
  const seen = Math.min(received.length - start, connectMethod.length);
  if (received.compare(connectMethod, 0, seen, start, start + seen) !== 0) return false;
  return seen === connectMethod.length ? true : null;
}

/**
 * Gathers a connection's first bytes until `scanRequestHead` can tell what they are. The first
 * chunk usually holds the whole head and is used as it came; a head that trickles in is copied
 * into one buffer of the limit's size, so slow clients cost no repeated copying.
 */
export class HeadCollector {
  private _buffer: Buffer | null = null;
  private _length = 0;

  constructor(private readonly _maxBytes: number) {}

  /** Answers the scan and, once it is not incomplete, every byte received so far. */
  push(chunk: Buffer): { readonly scan: HeadScan; readonly received: Buffer } {
    if (this._buffer === null) {
      const scan = scanRequestHead(chunk, this._maxBytes);
      if (scan.kind !== 'incomplete') return { scan, received: chunk };
      this._buffer = Buffer.allocUnsafe(this._maxBytes);
    }
    const scanned = this._length;
    const copied = chunk.copy(this._buffer, this._length);
    this._length += copied;
    const scan = scanRequestHead(this._buffer.subarray(0, this._length), this._maxBytes, scanned);
    if (scan.kind === 'incomplete') return { scan, received: Buffer.alloc(0) };
    const head = this._buffer.subarray(0, this._length);
    const received = copied < chunk.length ? Buffer.concat([head, chunk.subarray(copied)]) : head;
    return { scan, received };
  }
}
