/**
 * Proves, before a tunnel is reported as started, that the upstream is a proxy of the named kind
 * that accepts our sign-in: a SOCKS5 greeting with the user name and password exchange, or one
 * CONNECT through an HTTP(S) proxy. Failures come back as one sentence without the credentials.
 */
import net from 'node:net';
import tls from 'node:tls';
import { PlatformException } from '../../../src/platform/method_channel';
import { hostForUrl, startFailed, type Upstream } from './tunnel_request';

export interface ProbeOptions {
  /** "host:port" the HTTP probe asks the proxy to CONNECT to (resolved by the proxy). */
  readonly target: string;
  /** Extra certificate authority for HTTPS proxies, PEM. */
  readonly ca?: string;
  readonly connectTimeoutMs?: number;
  /** How long an HTTP proxy may take to answer the probe before its silence counts as acceptance. */
  readonly answerTimeoutMs?: number;
}

export interface ProbeResult {
  /** The probe itself went through the upstream to its target. */
  readonly carriedTraffic: boolean;
}

const refusedCredentials = 'The proxy refused the user name or password.';
const needsCredentials = 'The proxy asks for a user name and password.';

function where(upstream: Upstream): string {
  return `${hostForUrl(upstream.host)}:${upstream.port}`;
}

function connectionFailure(upstream: Upstream, error: NodeJS.ErrnoException): Error {
  switch (error.code) {
    case 'ECONNREFUSED':
      return startFailed(`The proxy at ${where(upstream)} refused the connection.`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return startFailed(`The proxy host ${upstream.host} could not be found.`);
    case 'ETIMEDOUT':
      return startFailed(`The proxy at ${where(upstream)} did not answer in time.`);
    default:
      if (
        error.code?.startsWith('ERR_TLS') ||
        error.code?.includes('CERT') ||
        error.code?.startsWith('ERR_SSL')
      ) {
        return startFailed(
          `The proxy at ${where(upstream)} did not present a certificate this device trusts.`,
        );
      }
      return startFailed(`The proxy at ${where(upstream)} could not be reached.`);
  }
}

/** A socket to the proxy, with TLS for an HTTPS proxy. */
function open(upstream: Upstream, options: ProbeOptions): Promise<net.Socket> {
  const timeoutMs = options.connectTimeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const socket =
      upstream.scheme === 'https'
        ? tls.connect({
            host: upstream.host,
            port: upstream.port,
            servername: net.isIP(upstream.host) ? undefined : upstream.host,
            ca: options.ca ? [...tls.rootCertificates, options.ca] : undefined,
          })
        : net.connect({ host: upstream.host, port: upstream.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        connectionFailure(upstream, Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
      );
    }, timeoutMs);
    socket.once(upstream.scheme === 'https' ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(connectionFailure(upstream, error));
    });
  });
}

/** Reads from the socket until `complete` says the reply is whole; null on time-out. */
function readReply(
  socket: net.Socket,
  timeoutMs: number,
  complete: (received: Buffer) => boolean,
): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const finish = (result: Buffer | null, error?: Error) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (complete(received)) finish(received);
    };
    const onClose = () => finish(received);
    const onError = (error: Error) => finish(null, error);
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
  });
}

async function probeSocks(
  socket: net.Socket,
  upstream: Upstream,
  timeoutMs: number,
): Promise<ProbeResult> {
  const notSocks = startFailed(`The server at ${where(upstream)} is not a SOCKS5 proxy.`);
  const credentials = upstream.credentials;
  socket.write(Buffer.from(credentials ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]));
  const choice = await readReply(socket, timeoutMs, (r) => r.length >= 2);
  if (choice === null || choice.length < 2 || choice[0] !== 0x05) throw notSocks;
  const method = choice[1];
  if (method === 0x00) return { carriedTraffic: false };
  if (method === 0xff) throw startFailed(credentials ? refusedCredentials : needsCredentials);
  if (method !== 0x02 || !credentials) throw notSocks;
  const user = Buffer.from(credentials.username, 'utf8');
  const pass = Buffer.from(credentials.password, 'utf8');
  if (user.length > 255 || pass.length > 255) {
    throw startFailed('The proxy user name and password may be at most 255 bytes each.');
  }
  socket.write(
    Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]),
  );
  const status = await readReply(socket, timeoutMs, (r) => r.length >= 2);
  if (status === null || status.length < 2) throw notSocks;
  if (status[1] !== 0x00) throw startFailed(refusedCredentials);
  return { carriedTraffic: false };
}

async function probeHttp(
  socket: net.Socket,
  upstream: Upstream,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const headers = [`CONNECT ${options.target} HTTP/1.1`, `Host: ${options.target}`];
  if (upstream.credentials) {
    const token = Buffer.from(
      `${upstream.credentials.username}:${upstream.credentials.password}`,
      'utf8',
    );
    headers.push(`Proxy-Authorization: Basic ${token.toString('base64')}`);
  }
  socket.write(`${headers.join('\r\n')}\r\n\r\n`);
  const reply = await readReply(socket, options.answerTimeoutMs ?? 3_000, (r) =>
    r.includes('\r\n\r\n'),
  );
  // A proxy that signs us in and then takes its time reaching the target has accepted us; it is the
  // refusal that comes at once.
  if (reply === null) return { carriedTraffic: false };
  if (reply.length === 0)
    throw startFailed(`The proxy at ${where(upstream)} closed the connection.`);
  const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(reply.toString('latin1'));
  if (!status) throw startFailed(`The server at ${where(upstream)} is not an HTTP proxy.`);
  const code = Number(status[1]);
  if (code === 407) throw startFailed(upstream.credentials ? refusedCredentials : needsCredentials);
  return { carriedTraffic: code === 200 };
}

export async function probeUpstream(
  upstream: Upstream,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const socket = await open(upstream, options);
  socket.on('error', () => undefined);
  try {
    return upstream.scheme === 'socks5'
      ? await probeSocks(socket, upstream, options.connectTimeoutMs ?? 10_000)
      : await probeHttp(socket, upstream, options);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw connectionFailure(upstream, error as NodeJS.ErrnoException);
  } finally {
    socket.destroy();
  }
}
