/**
 * The private control channel of a running host: a unix socket in the data folder (0600, in a
 * 0700 folder), or a named pipe on Windows. One JSON line in, one JSON line out per connection.
 * A data folder too deep for a socket path uses a per-user 0700 folder in the temporary folder
 * instead, never the shared temporary folder itself, where another user could take the name.
 */
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export type ControlCommand = 'status' | 'open' | 'pause' | 'resume' | 'stop';
export const controlCommands: readonly ControlCommand[] = [
  'status',
  'open',
  'pause',
  'resume',
  'stop',
];

export interface ControlAnswer {
  readonly ok: boolean;
  /** The sentence to print. */
  readonly message: string;
  readonly status?: HostStatus;
}

export interface HostStatus {
  /** The page address without its token. */
  readonly address: string;
  readonly pageConnected: boolean;
  readonly tunnel: string;
  /** Why the running tunnel's upstream proxy does not carry traffic; null when it does. */
  readonly upstreamProblem: string | null;
  readonly demoService: string | null;
}

const maxLineBytes = 4096;
/** The host's answers are a sentence or two and a status; anything far longer is not one. */
const maxAnswerLength = 64 * 1024;
const answerTimeoutMs = 5_000;

/** Unix socket paths are limited to about 100 bytes; a deep data folder uses a private temp name. */
export function controlPathOf(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvaro-${hash}`;
  const inFolder = join(dataDir, 'kelvaro.sock');
  return Buffer.byteLength(inFolder) <= 100
    ? inFolder
    : join(tmpdir(), `kelvaro-${userInfo().uid}`, `${hash}.sock`);
}

/**
 * Makes sure the socket's folder is one only this user can enter: the data folder (kept 0700 by
 * the host), or the per-user temporary folder, created 0700 and refused when it is a link, belongs
 * to someone else or is open to others.
 */
async function ensureControlFolder(dataDir: string, path: string, create: boolean): Promise<void> {
  const folder = dirname(path);
  if (process.platform === 'win32' || resolve(folder) === resolve(dataDir)) return;
  if (create) await mkdir(folder, { mode: 0o700 }).catch(() => {});
  const found = await lstat(folder).catch(() => null);
  if (found === null && !create) return;
  if (
    found === null ||
    !found.isDirectory() ||
    found.uid !== process.getuid?.() ||
    (found.mode & 0o077) !== 0
  ) {
    throw new ControlUnavailable(
      `The folder ${folder} for the control socket is not private to this user: remove it or set KELVARO_DATA_DIR to a shorter path.`,
    );
  }
}

export class ControlUnavailable extends Error {
  override readonly name = 'ControlUnavailable';
}

/** Sends one command to the host of the data folder; rejects with ControlUnavailable when none runs. */
export async function sendControlCommand(
  dataDir: string,
  command: ControlCommand,
): Promise<ControlAnswer> {
  const path = controlPathOf(dataDir);
  await ensureControlFolder(dataDir, path, false);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buffer = '';
    let settled = false;
    const settle = (answer: ControlAnswer | null, sentence: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (answer === null) reject(new ControlUnavailable(sentence));
      else resolve(answer);
    };
    const notRunning = () =>
      settle(null, `Kelvaro Manager is not running for the data folder ${dataDir}.`);
    const unreadable = 'The running host gave an answer that cannot be read.';
    socket.setTimeout(answerTimeoutMs, notRunning);
    socket.once('error', notRunning);
    // Whatever answers ends the line it began, and keeps it short, or its answer is refused.
    socket.once('end', () => settle(null, unreadable));
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end >= 0) settle(readAnswer(buffer.slice(0, end)), unreadable);
      else if (buffer.length > maxAnswerLength) settle(null, unreadable);
    });
  });
}

export interface ControlServer {
  close(): Promise<void>;
}

/** Serves the control channel; a stale socket of a host that crashed is replaced. */
export async function startControlServer(
  dataDir: string,
  handle: (command: ControlCommand) => Promise<ControlAnswer>,
): Promise<ControlServer> {
  const path = controlPathOf(dataDir);
  await ensureControlFolder(dataDir, path, true);
  if (process.platform !== 'win32') await unlink(path).catch(() => {});
  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      if (buffer.length > maxLineBytes) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      // One command a connection: what follows the line is never carried out as another.
      socket.off('data', onData);
      const command = readCommand(buffer.slice(0, end));
      const answer =
        command === null
          ? Promise.resolve<ControlAnswer>({
              ok: false,
              message: 'The host does not know that command.',
            })
          : handle(command).catch(() => ({
              ok: false,
              message: 'The host could not carry out the command.',
            }));
      void answer.then((value) => socket.end(`${JSON.stringify(value)}\n`));
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/**
 * The host's answer, read leniently: whatever answers on the socket is outside text, so only a
 * boolean `ok` with a text `message` counts, and a status without its address is left out.
 */
function readAnswer(line: string): ControlAnswer | null {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { ok, message, status } = json as Record<string, unknown>;
  if (typeof ok !== 'boolean' || typeof message !== 'string') return null;
  const found = readStatus(status);
  return found === null ? { ok, message } : { ok, message, status: found };
}

function readStatus(json: unknown): HostStatus | null {
  if (typeof json !== 'object' || json === null) return null;
  const { address, pageConnected, tunnel, upstreamProblem, demoService } = json as Record<
    string,
    unknown
  >;
  if (typeof address !== 'string') return null;
  return {
    address,
    pageConnected: pageConnected === true,
    tunnel: typeof tunnel === 'string' ? tunnel : 'offline',
    upstreamProblem: typeof upstreamProblem === 'string' ? upstreamProblem : null,
    demoService: typeof demoService === 'string' ? demoService : null,
  };
}

function readCommand(line: string): ControlCommand | null {
  try {
    const json = JSON.parse(line) as { command?: unknown };
    return controlCommands.find((command) => command === json.command) ?? null;
  } catch {
    return null;
  }
}
