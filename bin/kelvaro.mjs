#!/usr/bin/env node
// `npx kelvaro …` from a checkout: runs the host's command line as JavaScript built ahead in
// build/host/, rebuilding it first (in a child process, so the compiler never stays in the host's
// memory) when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { hostEntry, hostIsCurrent } from '../scripts/build_ahead.mjs';

if (!hostIsCurrent()) {
  const script = new URL('../scripts/build_ahead.mjs', import.meta.url);
  const build = spawnSync(process.execPath, [script.pathname, 'host'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}
await import(pathToFileURL(hostEntry).href);
