/**
 * The tunnel engine of the bridge benchmark, in a process of its own: connects to the upstream
 * given as argv (protocol, port, user, password, probe target) and prints the bridge's port.
 * Runs until stdin ends.
 */
import { consentedEngine, temporaryFolder } from '../../host/native/vpn/test_upstreams';

const [protocol = 'http', port = '0', username = '', password = '', probeTarget = ''] =
  process.argv.slice(2);
const folder = temporaryFolder('kelvaro-bench-bridge-');
const engine = await consentedEngine(folder.path, { probeTarget });
await engine.handler('connectProxy', {
  host: '127.0.0.1',
  port: Number(port),
  protocol,
  requiresAuth: username !== '',
  username,
  password,
});
process.stdout.write(`${String(await engine.handler('getProxyPort', undefined))}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void engine.close().finally(() => {
    folder.remove();
    process.exit(0);
  });
});
