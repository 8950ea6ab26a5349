/*
 * Checks that a "__proto__" key in a frame cannot supply an argument through inheritance. Frames
 * are written as raw JSON text and decoded by readRequest, because the same key in an object
 * literal would set the prototype instead of a field.
 */
import { describe, expect, it } from 'vitest';
import { readRequest } from '../../src/platform/bridge/bridge_protocol';
import * as read from './bridge_args';

/** The arguments of a request frame as the host decodes them from the wire. */
function argsOfFrame(args: string): read.Args {
  const { request } = readRequest(`{"id":1,"service":"s","method":"m","args":${args}}`);
  return read.argsOf(request?.args);
}

describe('a "__proto__" key from the wire', () => {
  it.each([
    ['a text', '{"__proto__":{"key":"k"}}', (a: read.Args) => read.text(a, 'key')],
    [
      'bytes',
      '{"bytes":{"__proto__":{"$bytes":"AAAA"}}}',
      (a: read.Args) => read.bytes(a, 'bytes'),
    ],
    [
      'an object',
      '{"request":{"__proto__":{"url":"http://x/"}}}',
      (a: read.Args) => read.text(read.record(a, 'request'), 'url'),
    ],
  ])('lends no inherited value to pass as %s', (_name, args, reader) => {
    // Were the key to become the prototype, args.key would read "k" and pass as a text; as an own
    // field it leaves "key" undefined, which is refused.
    expect(() => reader(argsOfFrame(args))).toThrow(read.BridgeFault);
  });

  it('stays a plain field of the decoded object', () => {
    const args = argsOfFrame('{"__proto__":{"key":"k"}}');
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(args, '__proto__')?.value).toEqual({ key: 'k' });
  });
});
