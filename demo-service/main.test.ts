/*
 * Checks that the built demo service exits with status 1 and prints exactly one sentence when its
 * port is in use. The setup builds the host first, because the test runs the built script as its
 * own process. It then holds a port with a plain TCP server until the tests are over.
 */
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runNodeScript } from '../host/cli/cli_process';
import { buildHost, hostBuildDir } from '../scripts/build_ahead.mjs';

let taken: Server;
let port: number;

beforeAll(async () => {
  await buildHost();
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 makes the system pick a free port, so the number is known only after the
  // server is up.
  port = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
});

describe('the demo service on a port that is taken', () => {
  it("says so in the app's own sentence, without Node's text", async () => {
    const run = await runNodeScript(join(hostBuildDir, 'demo-service.js'), [], {
      KELVARO_DEMO_PORT: String(port),
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      `The demo service could not start: port ${port} is already in use; stop the program that uses it or set KELVARO_DEMO_PORT to another port.\n`,
    );
  });
});
