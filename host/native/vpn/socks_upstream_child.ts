/**
 * A SOCKS5 upstream in its own process for the name-resolution tests: it alone can resolve the
 * names given as JSON in argv[2], so a lookup of them in the test's process would be a leak.
 * Prints its port on the first line and runs until stdin closes.
 */
import dns from 'node:dns';
import { startSocks5Server } from '../../../demo-service/socks5_server';

const names = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const systemLookup = dns.lookup;
dns.lookup = ((hostname: string, options: unknown, callback: unknown) => {
  const address = names[hostname];
  if (address === undefined)
    return (systemLookup as (...args: unknown[]) => void)(hostname, options, callback);
  const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
  const all = typeof options === 'object' && (options as { all?: boolean } | null)?.all === true;
  process.nextTick(() => (all ? done(null, [{ address, family: 4 }]) : done(null, address, 4)));
}) as typeof dns.lookup;

const server = await startSocks5Server({ localAddressFor: () => '127.0.0.2' });
process.stdout.write(`${server.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
