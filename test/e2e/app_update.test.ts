/**
 * The self-update in Chromium against the real host and the demo service: a tampered or
 * redirected installer is refused and deleted, a cancelled download leaves no folder, a good
 * installer reaches the configured installer command (a script that records its argument and the
 * file's digest), and a forced release covers the app.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingInstaller } from '../../host/native/update/test_installer';
import type { RunningHost } from './support/host';
import { openHomeSection, signIn } from './support/sign_in';
import {
  installerPath,
  openUpdateSession,
  verifiedText,
  type UpdateSession,
} from './support/update_session';

let update: UpdateSession;
let recorder: RecordingInstaller;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  update = await openUpdateSession();
  ({ recorder } = update);
  ({ host, page } = update.session);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await update?.close();
});

async function attemptFolders(): Promise<string[]> {
  return readdir(join(host.dataDir, 'support', 'app-updates')).catch(() => []);
}

/** Signs the demo account in and opens the update screen from the settings tab. */
async function openUpdatesFromSettings(): Promise<void> {
  await signIn(page, host, 'demo@kelvaro.test');
  await openHomeSection(page, 'Settings');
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
      await update.fault(installerPath, kind);
      await downloadButton().click();
      await page.getByRole('alert').filter({ hasText: text }).waitFor();
      expect(await attemptFolders()).toEqual([]);
      await update.fault(installerPath, null);
    }
    expect(await recorder.calls()).toEqual([]);
  });

  it('leaves no folder when the download is cancelled', async () => {
    await update.fault(installerPath, 'slow');
    await downloadButton().click();
    // The demo sends half the installer, then pauses: the download is in its body.
    await page.getByText('Downloading update… 50%').waitFor();
    expect(await attemptFolders()).toHaveLength(1);
    await page.getByRole('button', { name: 'Cancel download' }).click();
    await downloadButton().waitFor();
    await expect.poll(attemptFolders).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await update.fault(installerPath, null);
  });

  it('hands a good installer to the installer command as its one argument', async () => {
    await downloadButton().click();
    await page.getByText(verifiedText).waitFor();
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
    expect(update.session.pageErrors).toEqual([]);
  });

  it('covers the app with a forced release until it is installed', async () => {
    await update.fault('/update', 'forcedRelease');
    // A new start: the splash's check finds the forced release before anyone signs in.
    await page.goto(host.baseUrl);
    const cover = page.getByRole('dialog', { name: 'Required update' });
    await cover
      .getByText('This update is required before you can continue using Kelvaro.')
      .waitFor({ timeout: 20_000 });
    expect(await cover.getByRole('button', { name: 'Back' }).count()).toBe(0);
    // Escape is handled as it is pressed: once the cover has faded in, a closing one would be
    // fading out again two frames later.
    const coverOpacity = (): Promise<string> =>
      cover.evaluate((paper) => getComputedStyle(paper.parentElement ?? paper).opacity);
    await expect.poll(coverOpacity).toBe('1');
    await page.keyboard.press('Escape');
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    expect(await cover.isVisible()).toBe(true);
    expect(await coverOpacity()).toBe('1');
    // The restored session's home screen is underneath, out of reach while it covers the app.
    const sections = { name: 'Home sections' };
    await page
      .getByRole('navigation', { ...sections, includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(await page.getByRole('navigation', sections).count()).toBe(0);

    const calls = (await recorder.calls()).length;
    await cover.getByRole('button', { name: 'Download Update' }).click();
    await cover.getByText(verifiedText).waitFor();
    await expect.poll(() => recorder.calls()).toHaveLength(calls + 1);
    expect(await cover.isVisible()).toBe(true);
    await update.fault('/update', null);
    expect(update.session.pageErrors).toEqual([]);
  });
});
