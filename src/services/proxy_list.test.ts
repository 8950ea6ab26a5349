import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../models/proxy_profile';
import {
  nameFor,
  parseProxyList,
  profileOf,
  proxyListMessages as messages,
  proxyUri,
  type ParsedProxy,
} from './proxy_list';

type Read = Omit<ParsedProxy, 'line'>;
const plain = { protocol: null, username: null, password: null, name: null } as const;

function only(text: string, format: 'text' | 'csv' = 'text'): Read | string {
  const { proxies, errors } = parseProxyList(text, format);
  if (errors[0] !== undefined) return errors[0].reason;
  const { line: _line, ...rest } = proxies[0];
  return rest;
}

describe('reading one line', () => {
  it.each<[string, Read | string]>([
    ['proxy.example.test:3128', { ...plain, host: 'proxy.example.test', port: 3128 }],
    ['  10.0.0.1:8080  ', { ...plain, host: '10.0.0.1', port: 8080 }],
    [
      '10.0.0.1:8080:user:pa:ss@1',
      { ...plain, host: '10.0.0.1', port: 8080, username: 'user', password: 'pa:ss@1' },
    ],
    [
      'us er:p@ss:w@host.test:1080',
      { ...plain, host: 'host.test', port: 1080, username: 'us er', password: 'p@ss:w' },
    ],
    ['[2001:db8::1]:8080', { ...plain, host: '2001:db8::1', port: 8080 }],
    [
      '[2001:DB8::1]:8080:u:p',
      { ...plain, host: '2001:db8::1', port: 8080, username: 'u', password: 'p' },
    ],
    ['user@h.test:80', { ...plain, host: 'h.test', port: 80, username: 'user' }],
    [
      'socks5://a%3Ab:c%40d%25e%20f@h.test:1080',
      {
        ...plain,
        protocol: 'socks5',
        host: 'h.test',
        port: 1080,
        username: 'a:b',
        password: 'c@d%e f',
      },
    ],
    ['SOCKS5H://h.test:1080/', { ...plain, protocol: 'socks5', host: 'h.test', port: 1080 }],
    ['https://h.test', { ...plain, protocol: 'https', host: 'h.test', port: 443 }],
    [
      'http://[::1]:3128#My%20proxy',
      { ...plain, protocol: 'http', host: '::1', port: 3128, name: 'My proxy' },
    ],
    // What cannot be read says why.
    ['h.test', messages.portMissing],
    ['h.test:0', messages.portRange],
    ['h.test:65536', messages.portRange],
    ['h.test:80x', messages.portRange],
    ['2001:db8::1:8080', messages.bareIpv6],
    ['[2001:db8::1:8080', messages.bareIpv6],
    ['[not-v6]:80', messages.hostInvalid],
    ['ho st:80', messages.hostInvalid],
    [':8080', messages.hostMissing],
    ['socks4://h.test:1080', messages.scheme('socks4')],
    ['http://u:%zz@h.test:80', messages.encoding],
    ['http://h.test:80/path', messages.path],
    [':pw@h.test:80', messages.userMissing],
  ])('%j', (text, expected) => {
    expect(only(text)).toEqual(expected);
  });
});

describe('reading a list', () => {
  it('numbers lines as written, past a BOM, CRLF, blank lines and comments', () => {
    const text = '\uFEFFa.test:1\r\n\r\n# mine\r\nbad\r\n  \nb.test:2\rc.test:99999\n';
    const { proxies, errors } = parseProxyList(text);
    expect(proxies.map((proxy) => `${proxy.line}:${proxy.host}`)).toEqual(['1:a.test', '6:b.test']);
    expect(errors).toEqual([
      { line: 4, reason: messages.portMissing },
      { line: 7, reason: messages.portRange },
    ]);
  });

  it('refuses a list of more lines than any proxy list has as a whole, unread', () => {
    expect(parseProxyList('x\n'.repeat(100_001))).toEqual({
      proxies: [],
      errors: [{ line: 1, reason: messages.tooManyLines }],
    });
    const longest = parseProxyList('x\n'.repeat(99_999) + 'h.test:80\n');
    expect([longest.proxies.length, longest.errors.length]).toEqual([1, 99_999]);
  });

  it('refuses a file that is not text as a whole', () => {
    expect(parseProxyList('PK\u0003\u0004\u0000\u0000')).toEqual({
      proxies: [],
      errors: [{ line: 1, reason: messages.notText }],
    });
    expect(parseProxyList('a.test:1\n\uFFFD\uFFFD').errors).toEqual([
      { line: 1, reason: messages.notText },
    ]);
  });

  it('reads CSV rows by their header, or as host, port, user, password, or an address', () => {
    const withHeader =
      'Name,Host,Port,Type,User,Password\r\nHome,h.test,8080,socks5,u,"p,""q"""\n,x.test,80,ftp,,';
    const read = parseProxyList(withHeader, 'csv');
    expect(read.proxies).toEqual([
      {
        line: 2,
        protocol: 'socks5',
        host: 'h.test',
        port: 8080,
        username: 'u',
        password: 'p,"q"',
        name: 'Home',
      },
    ]);
    expect(read.errors).toEqual([{ line: 3, reason: messages.scheme('ftp') }]);

    const bare = parseProxyList('h.test,3128,u,p\nhttp://i.test:80\n', 'csv');
    expect(bare.proxies.map((proxy) => [proxy.host, proxy.port, proxy.username])).toEqual([
      ['h.test', 3128, 'u'],
      ['i.test', 80, null],
    ]);
  });
});

describe('reasons', () => {
  // Lists from sellers come in many orders; a reason is shown and printed, so it never repeats a
  // password that landed in another field's place.
  it.each<[string, 'text' | 'csv']>([
    ['alice:Pw9x:h.test:8080', 'text'],
    ['h.test:8080@alice:Pw9x', 'text'],
    ['http://h.test:8080@alice:Pw9x', 'text'],
    ['http://alice@h.test:Pw9x', 'text'],
    ['alice:Pw9x', 'text'],
    ['alice:Pw9x@h.test:8080/Pw9x', 'text'],
    ['alice,Pw9x,h.test,8080', 'csv'],
    ['alice,Pw9x@h.test', 'csv'],
    ['host,port,user,password\nh.test,Pw9x,alice,x', 'csv'],
    ['http://h.test:8080:alice:x@Pw9x y', 'text'],
  ])('of %j hold no password', (text, format) => {
    const { errors } = parseProxyList(text, format);
    expect(errors).toHaveLength(1);
    expect(errors[0].reason).not.toContain('Pw9x');
  });
});

const hostArb = fc.oneof(
  fc.ipV4(),
  fc.ipV6().map((address) => address.toLowerCase()),
  fc.domain(),
);
const secretArb = fc.string({ minLength: 1, maxLength: 12, unit: 'grapheme' });

const importedProfile = fc
  .record({
    host: hostArb,
    port: fc.integer({ min: 1, max: 65535 }),
    protocol: fc.constantFrom('http', 'https', 'socks5'),
    name: fc.string({ maxLength: 25, unit: 'grapheme' }).filter((name) => name.trim() !== ''),
    credentials: fc.option(fc.record({ username: secretArb, password: fc.option(secretArb) })),
  })
  .map(
    ({ credentials, ...fields }) =>
      new ProxyProfile({
        id: 'x',
        ...fields,
        requiresAuth: credentials !== null,
        username: credentials?.username ?? null,
        password: credentials?.password ?? null,
      }),
  );

describe('copying as an address', () => {
  it('reads back every profile the same, the password only when it was copied', () => {
    fc.assert(
      fc.property(importedProfile, (profile) => {
        const read = parseProxyList(proxyUri(profile, { withPassword: true }));
        expect(read.errors).toEqual([]);
        const [proxy] = read.proxies as [ParsedProxy];
        const back = profileOf(proxy, {
          id: 'x',
          name: nameFor(proxy, 'hostPort', 1),
          defaultProtocol: 'http',
        });
        expect(back.toJson()).toEqual(profile.toJson());

        const withoutPassword = parseProxyList(proxyUri(profile, { withPassword: false }))
          .proxies[0];
        expect(withoutPassword?.password).toBeNull();
        expect(withoutPassword?.username).toBe(profile.username);
      }),
      { numRuns: 500 },
    );
  });

  it('writes the forms the list reads', () => {
    const profile = new ProxyProfile({
      id: '1',
      name: 'Office',
      host: '2001:db8::2',
      port: 1080,
      protocol: 'SOCKS5',
      requiresAuth: true,
      username: 'me@home',
      password: 'a:b c%',
    });
    expect(proxyUri(profile, { withPassword: false })).toBe(
      'socks5://me%40home@[2001:db8::2]:1080#Office',
    );
    expect(proxyUri(profile, { withPassword: true })).toBe(
      'socks5://me%40home:a%3Ab%20c%25@[2001:db8::2]:1080#Office',
    );
  });
});
