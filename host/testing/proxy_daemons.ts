/**
 * Debian's proxy servers for the interop suites: squid with Basic authentication, microsocks with
 * user name and password, dante without authentication. Each runs on a free loopback port with its
 * files in a temporary folder of its own and sends its outgoing traffic from the address given; a
 * server whose binary is absent is `null` in `proxyBinaries`, so a suite can skip it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface DaemonUser {
  readonly username: string;
  readonly password: string;
}

export interface ProxyDaemon {
  readonly port: number;
  /** SIGTERM (SIGKILL after five seconds), then removes the daemon's folder. */
  stop(): Promise<void>;
}

// The servers live in sbin, which a non-root PATH often leaves out.
function findBinary(name: string): string | null {
  const folders = [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/usr/bin'];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (folder !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

const htpasswd = findBinary('htpasswd');
const squid = findBinary('squid');

/** Where each server's binary is; null where it is not installed (squid also needs htpasswd). */
export const proxyBinaries = {
  squid: htpasswd !== null ? squid : null,
  microsocks: findBinary('microsocks'),
  danted: findBinary('danted'),
} as const;

function installed(binary: string | null): string {
  if (binary === null) throw new Error('The proxy server is not installed.');
  return binary;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`The proxy server exited with ${child.exitCode}.`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Nothing listens on port ${port}.`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** A fresh folder for one daemon's config and state files, removed when it stops. */
function daemonFolder(name: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), `kelvaro-${name}-`));
  // squid's helpers run as its unprivileged user when it starts as root, and must read its files.
  chmodSync(folder, 0o755);
  return folder;
}

function writeConfig(folder: string, name: string, lines: readonly string[]): string {
  const file = path.join(folder, name);
  writeFileSync(file, [...lines, ''].join('\n'), { mode: 0o644 });
  return file;
}

async function run(
  binary: string,
  args: readonly string[],
  port: number,
  folder?: string,
): Promise<ProxyDaemon> {
  const child = spawn(binary, args, { stdio: 'ignore' });
  const stop = async () => {
    await stopChild(child);
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  };
  try {
    await listening(port, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}

export interface SquidOptions {
  readonly user: DaemonUser;
  readonly outgoingAddress: string;
  /** Names squid alone resolves, to an address; any other name is not looked up at all. */
  readonly names?: Readonly<Record<string, string>>;
}

export async function startSquid(options: SquidOptions): Promise<ProxyDaemon> {
  const binary = installed(proxyBinaries.squid);
  const port = await freePort();
  const folder = daemonFolder('squid');
  const passwd = path.join(folder, 'squid.passwd');
  const { username, password } = options.user;
  execFileSync(installed(htpasswd), ['-bc', passwd, username, password], { stdio: 'ignore' });
  chmodSync(passwd, 0o644);
  const names = Object.entries(options.names ?? {});
  const hosts = names.map(([name, address]) => `${address} ${name}`);
  const config = writeConfig(folder, 'squid.conf', [
    `http_port 127.0.0.1:${port}`,
    `auth_param basic program /usr/lib/squid/basic_ncsa_auth ${passwd}`,
    'auth_param basic realm kelvaro-interop',
    'acl signed_in proxy_auth REQUIRED',
    'http_access allow signed_in',
    'http_access deny all',
    `pid_filename ${path.join(folder, 'squid.pid')}`,
    'cache_log /dev/null',
    'access_log none',
    'cache deny all',
    'cache_mem 8 MB',
    `coredump_dir ${folder}`,
    'shutdown_lifetime 0 seconds',
    ...(hosts.length > 0 ? [`hosts_file ${writeConfig(folder, 'squid.hosts', hosts)}`] : []),
    // Names squid cannot find in its hosts file are not looked up anywhere off this machine.
    'dns_nameservers 127.0.0.1',
    `tcp_outgoing_address ${options.outgoingAddress}`,
    'visible_hostname kelvaro-interop',
    'netdb_filename none',
    'pinger_enable off',
  ]);
  return run(binary, ['-N', '-f', config], port, folder);
}

export async function startMicrosocks(options: {
  readonly user: DaemonUser;
  readonly outgoingAddress: string;
}): Promise<ProxyDaemon> {
  const binary = installed(proxyBinaries.microsocks);
  const port = await freePort();
  const { username, password } = options.user;
  const args = ['-i', '127.0.0.1', '-p', String(port), '-u', username, '-P', password];
  return run(binary, [...args, '-b', options.outgoingAddress], port);
}

export async function startDante(options: {
  readonly outgoingAddress: string;
}): Promise<ProxyDaemon> {
  const binary = installed(proxyBinaries.danted);
  const port = await freePort();
  const folder = daemonFolder('danted');
  const config = writeConfig(folder, 'danted.conf', [
    'logoutput: /dev/null',
    `internal: 127.0.0.1 port = ${port}`,
    `external: ${options.outgoingAddress}`,
    'socksmethod: none',
    'clientmethod: none',
    'user.privileged: root',
    'user.unprivileged: nobody',
    'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
    'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
  ]);
  return run(binary, ['-f', config, '-p', path.join(folder, 'danted.pid')], port, folder);
}
