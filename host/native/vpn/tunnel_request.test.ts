/*
 * Checks how an untyped argument map becomes the upstream description, or a `VPN_START_FAILED`
 * exception with a sentence for the user. The cases call the reader directly and open no socket.
 * They cover refusals, protocol aliases, the sign-in decision and values that must pass through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/platform/method_channel';
import { readTunnelRequest } from './tunnel_request';

/**
 * Valid as it stands, so a case that overrides one field fails for that field alone.
 */
const base = { host: '127.0.0.1', port: 8080, protocol: 'http' };

describe('readTunnelRequest', () => {
  // Blank text is trimmed to empty and so counts as missing; 'eighty' fails the digits-only test,
  // stays a string and is refused.
  it.each([
    [
      { ...base, protocol: 'ftp' },
      'The proxy protocol "ftp" is not supported: use HTTP, HTTPS or SOCKS5.',
    ],
    [{ ...base, protocol: undefined }, 'The proxy protocol is missing.'],
    [{ ...base, port: 0 }, 'The proxy port must be a whole number from 1 to 65535.'],
    [{ ...base, port: 70000 }, 'The proxy port must be a whole number from 1 to 65535.'],
    [{ ...base, port: 80.5 }, 'The proxy port must be a whole number from 1 to 65535.'],
    [{ ...base, port: 'eighty' }, 'The proxy port must be a whole number from 1 to 65535.'],
    [{ ...base, host: '  ' }, 'The proxy address is missing.'],
    [
      { ...base, host: 'evil.example/path' },
      'The proxy address "evil.example/path" is not a valid host name.',
    ],
  ])('refuses %j', (args, message) => {
    expect(() => readTunnelRequest(args)).toThrow(
      new PlatformException('VPN_START_FAILED', message),
    );
  });

  // Lookup is by lower-cased name, and three SOCKS spellings share one scheme.
  it.each([
    ['SOCKS5', 'socks5'],
    ['socks', 'socks5'],
    ['socks5h', 'socks5'],
    ['HTTPS', 'https'],
  ])('reads the protocol %s as %s', (protocol, scheme) => {
    expect(readTunnelRequest({ ...base, protocol }).upstream.scheme).toBe(scheme);
  });

  it('signs in only when the profile asks for it or the grant names a user', () => {
    const withUser = { ...base, username: 'u', password: 'p' };
    expect(readTunnelRequest({ ...withUser, requiresAuth: false }).upstream.credentials).toBeNull();
    expect(readTunnelRequest({ ...withUser, requiresAuth: true }).upstream.credentials).toEqual({
      username: 'u',
      password: 'p',
    });
    // With `requiresAuth` absent, a non-empty user name is enough, since only an explicit false
    // turns sign-in off.
    expect(readTunnelRequest(withUser).upstream.credentials).toEqual({
      username: 'u',
      password: 'p',
    });
    // An empty user name outweighs `requiresAuth: true`: the result is null credentials, not an
    // error.
    expect(
      readTunnelRequest({ ...base, requiresAuth: true, username: '' }).upstream.credentials,
    ).toBeNull();
  });

  it('keeps an IPv6 host and credentials with separators as given', () => {
    // The port is a digit string here, so '1080' must come out as the number 1080.
    const socks = readTunnelRequest({
      host: '::1',
      port: '1080',
      protocol: 'socks5',
      username: 'a:b',
      password: 'p@ss/wörd',
    });
    expect(socks.upstream).toEqual({
      scheme: 'socks5',
      host: '::1',
      port: 1080,
      credentials: { username: 'a:b', password: 'p@ss/wörd' },
    });
  });
});
