import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, hostBuildDir, projectRoot } from '../scripts/build_ahead.mjs';

let taken: Server;
let port: number;

beforeAll(async () => {
  await buildHost();
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
});

function runDemoService(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(hostBuildDir, 'demo-service.js'), ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, KELVARO_DEMO_PORT: String(port) },
        encoding: 'utf8',
        timeout: 30_000,
      },
      (error, _stdout, stderr) => {
        resolve({ status: error === null ? 0 : (error.code as number | null), stderr });
      },
    );
  });
}

describe('the demo service on a port that is taken', () => {
  it("says so in the app's own sentence, without Node's text", async () => {
    const run = await runDemoService([]);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `The demo service could not start: port ${port} is already in use; stop the program that uses it or set KELVARO_DEMO_PORT to another port.\n`,
    );
  });
});
