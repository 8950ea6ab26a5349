/**
 * The self-update in Chromium against the real host and the demo service: a tampered or
 * redirected installer is refused and deleted, a cancelled download leaves no folder, a good
 * installer reaches the configured installer command (a script that records its argument and the
 * file's digest), and a forced release covers the app.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  writeRecordingInstaller,
  type RecordingInstaller,
} from '../../host/native/update/test_installer';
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
  tools = await mkdtemp(join(tmpdir(), 'kelvaro-e2e-installer-'));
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

/** Sets (or with `kind` null clears) a demo fault through the control endpoint. */
async function fault(path: string, kind: string | null): Promise<void> {
  await demoControl(
    host,
    controlToken,
    '/faults',
    kind === null ? { path } : { path, kind },
    kind === null ? 'DELETE' : 'POST',
  );
}

async function attemptFolders(): Promise<string[]> {
  return readdir(join(host.dataDir, 'support', 'app-updates')).catch(() => []);
}

/** Signs the demo account in and opens the update screen from the settings tab. */
async function openUpdatesFromSettings(): Promise<void> {
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByLabel('EMAIL ADDRESS').fill('demo@kelvaro.test');
  await page.getByLabel('PASSWORD', { exact: true }).fill('kelvaro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
  // The demo publishes an announcement that pops up once for the account.
  await page
    .getByRole('dialog', { name: 'Winter data bonus' })
    .getByRole('button', { name: 'Dismiss' })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await page
    .getByRole('navigation', { name: 'Home sections' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await page.getByRole('button', { name: /^App update/ }).click();
}

const downloadButton = () => page.getByRole('button', { name: 'Download Update' });

describe('the app update', () => {
  it('refuses a tampered and a redirected installer and deletes what it wrote', async () => {
    await openUpdatesFromSettings();
    await page.getByText('VERSION 1.1.0', { exact: true }).waitFor();
    for (const [kind, text] of [
      ['corruptInstaller', 'The installer failed verification. Download it again.'],
      ['redirect', 'The download could not finish. Please try again.'],
    ] as const) {
      await fault(installerPath, kind);
      await downloadButton().click();
      await page.getByRole('alert').filter({ hasText: text }).waitFor();
      expect(await attemptFolders()).toEqual([]);
      await fault(installerPath, null);
    }
    expect(await recorder.calls()).toEqual([]);
  });

  it('leaves no folder when the download is cancelled', async () => {
    await fault(installerPath, 'slow');
    await downloadButton().click();
    // The demo sends half the installer, then pauses: the download is in its body.
    await page.getByText('Downloading update… 50%').waitFor();
    expect(await attemptFolders()).toHaveLength(1);
    await page.getByRole('button', { name: 'Cancel download' }).click();
    await downloadButton().waitFor();
    await expect.poll(attemptFolders).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await fault(installerPath, null);
  });

  it('hands a good installer to the installer command as its one argument', async () => {
    await downloadButton().click();
    await page
      .getByText('The download is verified. Confirm the update in Android’s installer.')
      .waitFor();
    const [folder] = await attemptFolders();
    const file = join(
      host.dataDir,
      'support',
      'app-updates',
      folder ?? '',
      'Kelvaro-Manager-2.apk',
    );
    await expect.poll(() => recorder.calls()).toHaveLength(1);
    const [call] = await recorder.calls();
    expect(call?.argumentCount).toBe(1);
    expect(call?.argument).toMatch(
      /\/support\/app-updates\/kelvaro-update-[^/]+\/Kelvaro-Manager-2\.apk$/,
    );
    expect(call?.argument.endsWith(file.slice(file.indexOf('/support/')))).toBe(true);
    expect(call?.sha256).toBe(
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex'),
    );
    expect(pageErrors).toEqual([]);
  });

  it('covers the app with a forced release until it is installed', async () => {
    await fault('/update', 'forcedRelease');
    // A new start: the splash's check finds the forced release before anyone signs in.
    await page.goto(host.baseUrl);
    const cover = page.getByRole('dialog', { name: 'Required update' });
    await cover
      .getByText('This update is required before you can continue using Kelvaro.')
      .waitFor({ timeout: 20_000 });
    expect(await cover.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await cover.isVisible()).toBe(true);
    // The restored session's home screen is underneath, out of reach while it covers the app.
    const sections = { name: 'Home sections' };
    await page
      .getByRole('navigation', { ...sections, includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(await page.getByRole('navigation', sections).count()).toBe(0);

    const calls = (await recorder.calls()).length;
    await cover.getByRole('button', { name: 'Download Update' }).click();
    await cover
      .getByText('The download is verified. Confirm the update in Android’s installer.')
      .waitFor();
    await expect.poll(() => recorder.calls()).toHaveLength(calls + 1);
    expect(await cover.isVisible()).toBe(true);
    await fault('/update', null);
    expect(pageErrors).toEqual([]);
  });
});
