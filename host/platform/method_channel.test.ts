/*
 * Drives the in-process channel through its outcomes: a handler's answer comes back as it is, a
 * PlatformException passes through with its code and message, and a missing handler or a plain
 * error becomes a PlatformException. The handlers are inline functions, so nothing native runs.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method_channel';
import { InProcessMethodChannel } from './method_channel';

describe('InProcessMethodChannel', () => {
  it('answers with the handler result', async () => {
    const channel = new InProcessMethodChannel('com.kelvaro.app/vpn', (method, args) =>
      Promise.resolve({ method, args }),
    );
    await expect(channel.invokeMethod('getProxyPort', { a: 1 })).resolves.toEqual({
      method: 'getProxyPort',
      args: { a: 1 },
    });
  });

  it.each<[string, InProcessMethodChannel, string, string]>([
    ['no handler', new InProcessMethodChannel('com.kelvaro.app/update'), 'UNAVAILABLE', ''],
    [
      'a PlatformException',
      new InProcessMethodChannel('x', () => Promise.reject(new PlatformException('DENIED', 'no'))),
      'DENIED',
      'no',
    ],
    [
      'another error',
      new InProcessMethodChannel('x', () => Promise.reject(new TypeError('broken'))),
      'ERROR',
      'broken',
    ],
  ])('rejects with a PlatformException for %s', async (_case, channel, code, message) => {
    // The catch turns the rejection into an ordinary value to inspect. Had the call resolved
    // instead, its answer would land here and fail the instance check.
    const error: unknown = await channel.invokeMethod('m').catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    if (message !== '') expect((error as PlatformException).message).toBe(message);
  });
});
