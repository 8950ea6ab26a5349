/*
 * Checks how a Chromium executable is chosen and which launch arguments follow from the
 * certificate authorities given. The search runs against fake files in a temporary folder, so the
 * tests start no browser.
 */
import { mkdtempSync } from 'node:fs';
import { chmod, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer } from '../platform/test_servers';
import { chromiumArguments, findChromium, spkiHashesOf } from './chromium';

/**
 * Made while the module loads rather than in beforeAll, because the it.each table below already
 * reads the path when the tests are collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'kelvaro-chromium-'));

beforeAll(async () => {
  // The execute bit is what findChromium tests, so a stub script will do; plain-file goes without
  // the bit and stands for a path that exists but cannot be run.
  await writeFile(join(folder, 'chromium'), '#!/bin/sh\n');
  await chmod(join(folder, 'chromium'), 0o755);
  await writeFile(join(folder, 'plain-file'), '');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes the setting, else chromium on PATH', () => {
    expect(findChromium(join(folder, 'chromium'), '')).toBe(join(folder, 'chromium'));
    expect(findChromium(null, `/nowhere:${folder}`)).toBe(join(folder, 'chromium'));
  });

  it.each([
    [null, '/nowhere', /^The private browser needs Chromium: install it/],
    [join('/nowhere', 'chromium'), '', /KELVARO_CHROMIUM \(\/nowhere\/chromium\) cannot be run/],
    [join(folder, 'plain-file'), '', /cannot be run/],
  ])('says what to do when %s cannot be found on %s', (setting, path, sentence) => {
    expect(() => findChromium(setting, path)).toThrow(sentence);
  });
});

describe('chromiumArguments', () => {
  it('limits WebRTC to proxied traffic and trusts only the given authorities by key hash', async () => {
    // Started just for its caPem; the arguments are computed from the text, so the server can
    // close first.
    const server = await startHttpsServer();
    await server.close();
    const [hash] = spkiHashesOf(server.caPem);
    const args = chromiumArguments(server.caPem, 2);
    expect(args).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${hash}`);
    expect(chromiumArguments(undefined, 1).some((arg) => arg.includes('spki'))).toBe(false);
    expect(spkiHashesOf('not a certificate')).toEqual([]);
  });
});
