/**
 * Strict IP address recognition for texts that outside services send back: dotted-quad IPv4
 * (no leading zeros, no short forms) and IPv6 in its standard text forms, without zone.
 */

export type IpVersion = 4 | 6;

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const ipv6Characters = /^[0-9a-fA-F:.]+$/;

/** The version of the address the text spells, or null when it is not an IP address. */
export function ipVersionOf(text: string): IpVersion | null {
  if (ipv4Pattern.test(text)) {
    return 4;
  }
  if (text.includes(':') && ipv6Characters.test(text) && isIpv6Literal(text)) {
    return 6;
  }
  return null;
}

// The URL parser of every platform implements the IPv6 grammar exactly; the character check above
// keeps anything but the address itself out of the bracket.
function isIpv6Literal(text: string): boolean {
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

/**
 * Whether two texts spell the same address. An IPv4 address also has IPv6 spellings (a service
 * behind a dual-stack socket reports "::ffff:203.0.113.7"), and IPv6 has several of its own, so
 * both sides are compared in one form: IPv4 dotted, IPv6 as the URL parser writes it.
 */
export function sameIpAddress(a: string, b: string): boolean {
  const left = canonicalIp(a);
  return left !== null && left === canonicalIp(b);
}

function canonicalIp(text: string): string | null {
  const version = ipVersionOf(text);
  if (version === 4) return text;
  if (version === null) return null;
  const host = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped === null) return host;
  const high = Number.parseInt(mapped[1], 16);
  const low = Number.parseInt(mapped[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}
