/**
 * An update, end to end against the real host in demo mode: the demo publishes a newer release,
 * the home screen's banner leads to the update screen, the download shows its progress, is
 * verified, and the file reaches the configured installer command (a script that records its
 * argument and the file's digest).
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/sign_in';
import {
  installerPath,
  openUpdateSession,
  verifiedText,
  type UpdateSession,
} from './support/update_session';

let update: UpdateSession;

beforeAll(async () => {
  update = await openUpdateSession();
  await update.session.page.goto(update.session.host.pageUrl);
});

afterAll(async () => {
  await update?.close();
});

describe('an update from the banner', () => {
  it('downloads with progress, verifies and hands the file to the installer', async () => {
    const { page, host, pageErrors } = update.session;
    const { recorder } = update;
    await signIn(page, host, 'demo@kelvaro.test');

    const banner = page.getByRole('region', { name: 'App update' });
    await banner.getByText('Version 1.1.0 is ready').waitFor({ timeout: 20_000 });
    // The demo sends half the installer, pauses a moment, then the rest: the progress shows.
    await update.session.demo('/faults', {
      path: installerPath,
      kind: 'slow',
      delayMs: 2_000,
      times: 1,
    });
    // The banner's button opens the update screen with the download under way.
    await banner.getByRole('button', { name: 'Download Update' }).click();
    await page.getByText('VERSION 1.1.0', { exact: true }).waitFor();
    await page.getByText('Downloading update… 50%').waitFor();
    await page.getByText(verifiedText).waitFor({ timeout: 30_000 });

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
