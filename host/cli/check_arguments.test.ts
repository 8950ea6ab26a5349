import { describe, expect, it } from 'vitest';
import { CheckUsageError, parseCheckArguments, parseProxyUrl } from './check_arguments';

describe('parseProxyUrl', () => {
  it.each([
    [
      'socks5://127.0.0.1:1080',
      { protocol: 'socks5', host: '127.0.0.1', port: 1080, requiresAuth: false },
    ],
    ['HTTP://Proxy.Example.com:80/', { protocol: 'http', host: 'proxy.example.com', port: 80 }],
    ['https://[2001:db8::1]:8443', { protocol: 'https', host: '2001:db8::1', port: 8443 }],
    [
      'http://al%40ice:p%3Ass:w@127.0.0.1:3128',
      { protocol: 'http', requiresAuth: true, username: 'al@ice', password: 'p:ss:w' },
    ],
  ])('reads %s', (url, expected) => {
    expect(parseProxyUrl(url)).toMatchObject({ ...expected, isLease: false });
  });

  it.each([
    ['127.0.0.1:1080', 'The proxy address must look like'],
    ['ftp://127.0.0.1:21', 'The proxy address must start with http://, https:// or socks5://.'],
    ['socks5://127.0.0.1', 'The proxy address needs a port, as in host:1080.'],
    ['http://127.0.0.1:0', 'The proxy port must be a number from 1 to 65535.'],
    ['http://127.0.0.1:70000', 'The proxy port must be a number from 1 to 65535.'],
    ['http://127.0.0.1:80/path', 'The proxy address must look like'],
    ['http://:3128', 'The proxy address has no host.'],
    ['http://bad_host:3128', 'The proxy host "bad_host" is not valid.'],
    ['http://[zz::1]:3128', 'The proxy host "[zz::1]" is not valid.'],
    ['http://user@127.0.0.1:3128', 'Give both a user name and a password'],
    ['http://user:@127.0.0.1:3128', 'Give both a user name and a password'],
    ['http://user:%E0%A4%A@127.0.0.1:3128', 'The proxy password has a broken percent-encoding.'],
  ])('refuses %s with one sentence', (url, message) => {
    expect(() => parseProxyUrl(url)).toThrow(CheckUsageError);
    expect(() => parseProxyUrl(url)).toThrow(message);
  });

  it.each(['http://secretuser:secretpass@bad_host:1', 'http://secretuser:secretpass@127.0.0.1:0'])(
    'never repeats the credentials in the refusal of %s',
    (url) => {
      let message = '';
      try {
        parseProxyUrl(url);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).not.toBe('');
      expect(message).not.toContain('secret');
    },
  );
});

describe('parseCheckArguments', () => {
  it('reads the options in either form', () => {
    const parsed = parseCheckArguments([
      '--country',
      'de',
      'socks5://127.0.0.1:1080',
      '--system-proxy',
      '--verbose',
      '--config=/tmp/k.json',
    ]);
    expect(parsed).toMatchObject({
      country: 'DE',
      systemProxy: true,
      verbose: true,
      configPath: '/tmp/k.json',
    });
    expect(parsed.profile.protocol).toBe('socks5');
    expect(parseCheckArguments(['http://127.0.0.1:3128', '--country=us'])).toMatchObject({
      country: 'US',
      systemProxy: false,
    });
  });

  it.each([
    [[], 'Give the proxy address to check.'],
    [['http://127.0.0.1:1', 'http://127.0.0.1:2'], 'Give one proxy address to check.'],
    [['http://127.0.0.1:1', '--country'], 'The option --country needs a value.'],
    [
      ['http://127.0.0.1:1', '--country', 'Germany'],
      'The country must be a two-letter code such as DE, not "Germany".',
    ],
    [['http://127.0.0.1:1', '--fast'], 'The option --fast is not known.'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCheckArguments(argv)).toThrow(message);
  });
});
