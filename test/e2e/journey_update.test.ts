/**
 * An update, end to end against the real host in demo mode: the demo publishes a newer release,
 * the home screen's banner leads to the update screen, the download shows its progress, is
 * verified, and the file reaches the configured installer command (a script that records its
 * argument and the file's digest).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  writeRecordingInstaller,
  type RecordingInstaller,
} from '../../host/native/update/test_installer';
import { dismissAnnouncements } from './support/announcements';
import { launchChromium } from './support/chromium';
import { demoControl } from './support/demo_control';
import { ensureBuiltPage, startHost, type RunningHost } from './support/host';

const controlToken = randomBytes(24).toString('base64url');
const installerPath = '/downloads/Kelvaro-Manager-1.1.0.apk';

let tools: string;
let recorder: RecordingInstaller;
let host: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  ensureBuiltPage();
  tools = await mkdtemp(join(tmpdir(), 'kelvaro-journey-installer-'));
  recorder = await writeRecordingInstaller(tools);
  host = await startHost({
    env: { KELVARO_DEMO_CONTROL_TOKEN: controlToken, KELVARO_INSTALLER_COMMAND: recorder.command },
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(tools, { recursive: true, force: true });
});

describe('an update from the banner', () => {
  it('downloads with progress, verifies and hands the file to the installer', async () => {
    await page.goto(new URL('/login', host.baseUrl).href);
    await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
    await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    await dismissAnnouncements(page, 3_000);

    const banner = page.getByRole('region', { name: 'App update' });
    await banner.getByText('Version 1.1.0 is ready').waitFor({ timeout: 20_000 });
    // The demo sends half the installer, pauses a moment, then the rest: the progress shows.
    await demoControl(host, controlToken, '/faults', {
      path: installerPath,
      kind: 'slow',
      delayMs: 2_000,
      times: 1,
    });
    // The banner's button opens the update screen with the download under way.
    await banner.getByRole('button', { name: 'Download Update' }).click();
    await page.getByText('VERSION 1.1.0', { exact: true }).waitFor();
    await page.getByText('Downloading update… 50%').waitFor();
    await page
      .getByText('The download is verified. Confirm the update in Android’s installer.')
      .waitFor({ timeout: 30_000 });

    await expect.poll(() => recorder.calls()).toHaveLength(1);
    const [call] = await recorder.calls();
    expect(call?.argumentCount).toBe(1);
    expect(call?.argument).toMatch(/\/support\/app-updates\/kelvaro-update-[^/]+\/[^/]+\.apk$/);
    // The command ran on the verified file as it lies in the app's own folder.
    const verified = await readFile(call?.argument ?? '');
    expect(call?.sha256).toBe(createHash('sha256').update(verified).digest('hex'));
    expect(pageErrors).toEqual([]);
  });
});
