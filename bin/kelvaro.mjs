#!/usr/bin/env node
// `npx kelvaro …` from a checkout: runs the host's command line through tsx. The child gets the
// terminal's signals itself; this parent only waits so that the child can finish cleaning up
// (stopping a tunnel, restoring the system proxy) before the command returns.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'host/main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // Ctrl-C already reached the child through the process group; a signal sent to this process
    // alone is passed on.
    if (signal !== 'SIGINT') child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGTERM' ? 143 : 130));
});
