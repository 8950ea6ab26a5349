/*
 * Pins down ipVersionOf and sameIpAddress with tables of texts, chiefly the near misses a looser
 * parser would let through: leading zeros, hex parts, a zone, a closing bracket.
 */
import { describe, expect, it } from 'vitest';
import { ipVersionOf, sameIpAddress } from './ip_address';

describe('ipVersionOf', () => {
  it.each([
    ['203.0.113.7', 4],
    ['0.0.0.0', 4],
    ['255.255.255.255', 4],
    ['2001:db8::1', 6],
    ['::1', 6],
    ['::ffff:192.0.2.1', 6],
    ['FE80:0:0:0:0:0:0:1', 6],
    ['256.1.1.1', null],
    ['01.2.3.4', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['0x7f.0.0.1', null],
    [' 1.2.3.4', null],
    ['2001:db8::1::2', null],
    ['fe80::1%eth0', null],
    ['::1]:80/x[', null],
    ['example.com', null],
    ['', null],
  ])('reads %j as version %s', (text, version) => {
    expect(ipVersionOf(text)).toBe(version);
  });
});

describe('sameIpAddress', () => {
  // In '::FFFF:cb00:7107' the last two groups split into bytes cb, 00, 71, 07, which are
  // 203.0.113.7. Two 'unknown' texts are equal strings yet no address, so they never match.
  it.each([
    ['203.0.113.7', '203.0.113.7', true],
    ['::ffff:203.0.113.7', '203.0.113.7', true],
    ['::FFFF:cb00:7107', '203.0.113.7', true],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7', true],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1', true],
    ['203.0.113.8', '203.0.113.7', false],
    ['::203.0.113.7', '203.0.113.7', false],
    ['64:ff9b::203.0.113.7', '203.0.113.7', false],
    ['unknown', 'unknown', false],
  ])('%j and %j: %s', (a, b, same) => {
    // Both orders run, since only the left side is checked for null.
    expect([sameIpAddress(a, b), sameIpAddress(b, a)]).toEqual([same, same]);
  });
});
