/**
 * The floor of any extra process on the path: a bare TCP relay to the port in argv[2], piping
 * bytes both ways without reading them. Prints its port, runs until stdin ends.
 */
import net, { type AddressInfo } from 'node:net';

const to = Number(process.argv[2]);
const server = net.createServer((client) => {
  const upstream = net.connect({ host: '127.0.0.1', port: to });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream);
  upstream.pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
