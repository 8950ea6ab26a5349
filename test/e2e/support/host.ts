/**
 * The real host (`kelvaro start`) as a child process on a temporary data folder and any free
 * port, with the system proxy left alone. Answers once the page address is printed.
 *
 *   const host = await startHost();            // demo service on, like `npm start`
 *   await page.goto(host.pageUrl);             // the page trades the one-time token for its session
 *   await other.goto(host.openAddress());      // a fresh address (`kelvaro open`) for another tab
 *   await host.stop();                         // stops it and removes the data folder
 *
 * The page is dist/ (see ensureBuiltPage) unless `pageDir` names another folder. The host runs
 * as the JavaScript built ahead in build/host/, as `npm start` runs it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, buildPage } from '../../../scripts/build_ahead.mjs';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/** The command line, run as the JavaScript built ahead (rebuilt here when its sources changed). */
const kelvaro = join(repoRoot, 'bin/kelvaro.mjs');

export interface StartHostOptions {
  /** Run the demo service (default true). */
  readonly demo?: boolean;
  /** A built page folder to serve instead of dist/. */
  readonly pageDir?: string;
  /** A data folder to use (kept on stop); a fresh temporary one by default. */
  readonly dataDir?: string;
  /** More environment variables for the host (KELVARO_… settings). */
  readonly env?: Readonly<Record<string, string>>;
  /** How long to wait for the address line; 60 s by default. */
  readonly startTimeoutMs?: number;
}

export interface RunningHost {
  /** The printed address, with its one-time token. */
  readonly pageUrl: string;
  /** A new one-time address from `kelvaro open`. */
  openAddress(): string;
  /** http://127.0.0.1:PORT/ */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Everything the host printed so far, standard output and error. */
  output(): string;
  /** Runs `kelvaro <command>` against this host's data folder; answers its exit code and output. */
  control(command: 'status' | 'open' | 'pause' | 'resume' | 'stop'): {
    status: number | null;
    output: string;
  };
  /** Resolves with the exit code when the host exits (after `control('stop')`, say). */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit; answers the exit code. */
  stop(): Promise<number | null>;
}

const addressLine = /Kelvaro Manager is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]+)/;
const openedAddress = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/;

function hostEnv(dataDir: string, options: StartHostOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KELVARO_DATA_DIR: dataDir,
    KELVARO_PORT: '0',
    KELVARO_SYSTEM_PROXY: 'off',
    KELVARO_DEMO: options.demo === false ? 'off' : 'on',
    // The demo's announcement pops up over the home screen; the notification tests turn it on.
    KELVARO_DEMO_ANNOUNCEMENT: 'off',
    ...options.env,
  };
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? join(await mkdtemp(join(tmpdir(), 'kelvaro-e2e-')), 'data');
  const env = hostEnv(dataDir, options);
  await buildHost();
  const args = [kelvaro, 'start'];
  if (options.pageDir !== undefined) args.push('--page-dir', options.pageDir);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The host printed no address in time. Output:\n${output}`));
    }, options.startTimeoutMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = addressLine.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(
        new Error(`The host exited (${code}) before printing its address. Output:\n${output}`),
      );
    });
  });

  const port = Number(address[2]);
  const control = (command: string) => {
    const run = spawnSync(process.execPath, [kelvaro, command], {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
    });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  };
  return {
    pageUrl: address[1] ?? '',
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    control,
    openAddress() {
      const { output: printed } = control('open');
      const found = openedAddress.exec(printed);
      if (found === null) throw new Error(`kelvaro open printed no address: ${printed}`);
      return found[0];
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (ownDataDir) await rm(join(dataDir, '..'), { recursive: true, force: true });
      return code;
    },
  };
}

/** Builds dist/ with Vite when the page's sources changed since its last build. */
export function ensureBuiltPage(): string {
  buildPage();
  return join(repoRoot, 'dist');
}
