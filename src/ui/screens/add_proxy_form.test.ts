/*
 * Checks the form logic without rendering anything: validation, the profile a form becomes,
 * whether an edit alters the connection, and the text shown after saving. The tables start from
 * one good form and override a single field per row, so a wrong answer points at that field. The
 * route comparison goes from a saved profile to form values and back, which is why stored capitals
 * and typed blanks must not count as changes.
 */
import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../../models/proxy_profile';
import {
  changesRoute,
  emptyProxyForm,
  formValuesOf,
  profileFromForm,
  savedTextOf,
  validateProxyForm,
} from './add_proxy_form';

/**
 * Authentication stays off here, inherited from the empty form; tests that need credentials in the
 * profile switch it on themselves.
 */
const valid = { ...emptyProxyForm, name: 'Office', host: 'proxy.example.test', port: '3128' };

describe('validateProxyForm', () => {
  // Ports pass two checks in turn: '80.5' fails the whole-number pattern and reads 'Invalid',
  // while '-1' fits the pattern, sign included, and is refused by the range instead.
  it.each([
    ['an empty name', { name: '' }, { name: 'Required' }],
    ['a name of blanks', { name: '   ' }, { name: 'Required' }],
    ['a host of blanks', { host: ' \t ' }, { host: 'Required' }],
    [
      'the host http://proxy.example.test',
      { host: 'http://proxy.example.test' },
      { host: 'Enter a host name or IP address' },
    ],
    [
      'the host proxy.example.test:3128',
      { host: 'proxy.example.test:3128' },
      { host: 'Enter a host name or IP address' },
    ],
    [
      'the host proxy example',
      { host: 'proxy example' },
      { host: 'Enter a host name or IP address' },
    ],
    ['the host <img src=x>', { host: '<img src=x>' }, { host: 'Enter a host name or IP address' }],
    ['an IPv4 host with blanks around it', { host: ' 10.0.0.7 ' }, {}],
    ['a bracketed IPv6 host', { host: '[2001:db8::7]' }, {}],
    ['an unbracketed IPv6 host', { host: '::1' }, {}],
    ['an empty port', { port: ' ' }, { port: 'Required' }],
    ['a fractional port', { port: '80.5' }, { port: 'Invalid' }],
    ['a port with letters', { port: '80a' }, { port: 'Invalid' }],
    ['port 0', { port: '0' }, { port: 'Use a port from 1 to 65535' }],
    ['a port above 65535', { port: '65536' }, { port: 'Use a port from 1 to 65535' }],
    ['a negative port', { port: '-1' }, { port: 'Use a port from 1 to 65535' }],
    ['port 1', { port: '1' }, {}],
    ['port 65535 with blanks around it', { port: ' 65535 ' }, {}],
  ])('answers %s', (_case, change, errors) => {
    // The whole error object is compared, so a row also fails when a field it did not touch gets a
    // message.
    expect(validateProxyForm({ ...valid, ...change })).toEqual(errors);
  });
});

describe('profileFromForm', () => {
  it('trims name, host and port, and drops credentials while authentication is off', () => {
    const profile = profileFromForm('42', {
      ...valid,
      name: '  Office  ',
      host: ' proxy.example.test ',
      port: ' 3128 ',
      protocol: 'socks5',
      username: 'kept out',
      password: 'kept out',
    });
    expect(profile.toJson()).toMatchObject({
      id: '42',
      name: 'Office',
      host: 'proxy.example.test',
      port: 3128,
      protocol: 'socks5',
      requiresAuth: false,
      username: null,
      password: null,
      isLease: false,
      country: null,
      expiry: null,
    });
  });

  // Unlike name and host, credentials are not trimmed, because a blank can be a real part of a
  // password.
  it('keeps user name and password as typed while authentication is on', () => {
    const profile = profileFromForm('7', {
      ...valid,
      requiresAuth: true,
      username: ' user ',
      password: ' p@ss ',
    });
    expect([profile.username, profile.password]).toEqual([' user ', ' p@ss ']);
  });
});

describe('changesRoute', () => {
  // The capitals matter: both sides of the comparison pass through the form, which lowers them to
  // 'socks5'. Comparing the stored text directly would make the 'nothing' row report a change.
  const saved = new ProxyProfile({
    id: 'office',
    name: 'Office',
    host: '10.0.0.8',
    port: 1080,
    protocol: 'SOCKS5',
    requiresAuth: true,
    username: 'ada',
    password: 'pw-1',
  });
  const form = formValuesOf(saved);

  it('reads a protocol stored in capitals as the same choice', () => {
    expect(form.protocol).toBe('socks5');
  });

  it.each([
    ['nothing', {}, false],
    ['the name only', { name: 'Office 2' }, false],
    ['blanks around the host', { host: ' 10.0.0.8 ' }, false],
    ['the host', { host: '10.0.0.9' }, true],
    ['the port', { port: '1081' }, true],
    ['the protocol', { protocol: 'http' as const }, true],
    ['the user name', { username: 'bob' }, true],
    ['the password', { password: 'pw-2' }, true],
    ['authentication switched off', { requiresAuth: false }, true],
  ])('is %s → %s', (_, change, expected) => {
    expect(changesRoute(saved, { ...form, ...change })).toBe(expected);
  });
});

describe('savedTextOf', () => {
  // The second flag counts only while editing; a new profile gets its own text before that flag is
  // looked at.
  it.each([
    [false, false, 'Profile saved'],
    [true, false, 'Profile updated'],
    [true, true, 'Profile updated. Reconnect to use the new settings.'],
  ])('editing %s, a changed route of the connected profile %s: %j', (editing, changed, text) => {
    expect(savedTextOf(editing, changed)).toBe(text);
  });
});
