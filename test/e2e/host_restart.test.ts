/**
 * A tab left open while the host restarts on the same port and data folder, in Chromium against
 * the real host in demo mode: it reconnects and saves what was typed before the restart, once.
 * Where the saved data changed while it was away (here a command line import between the two
 * runs), it asks for a reload instead, without a spinner, and the screen beneath the banner keeps
 * its bottom bar in view.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../host/platform/preferences_store';
import { launchChromium } from './support/chromium';
import { repoRoot, startHost, type RunningHost } from './support/host';
import { pageUrlAt, phoneViewport } from './support/phone_page';
import { signIn } from './support/sign_in';

const reconnecting = 'Reconnecting to Kelvaro Manager…';
const changed =
  'Kelvaro Manager’s saved data may have changed while this tab was away: reload the page to go on.';
let host: RunningHost | null = null;
let folder: string | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/** A fresh data folder and a host on it. */
async function firstRun(): Promise<{ dataDir: string; host: RunningHost }> {
  folder = await mkdtemp(join(tmpdir(), 'kelvaro-restart-'));
  const dataDir = join(folder, 'data');
  host = await startHost({ dataDir });
  return { dataDir, host };
}

/** Stops the host and starts it again on the same port, as a restarted `kelvaro start` takes it. */
async function restart(dataDir: string, between: () => void = () => {}): Promise<RunningHost> {
  const port = String(host?.port ?? 0);
  await host?.stop();
  between();
  host = await startHost({ dataDir, env: { KELVARO_PORT: port } });
  return host;
}

async function savedProfileNames(dataDir: string): Promise<string[]> {
  const preferences = new NodePreferencesStore({ dataDir, log: () => undefined });
  const stored = (await preferences.getStringList('saved_proxies')) ?? [];
  return stored.map((text) => (JSON.parse(text) as { name: string }).name);
}

describe('a host restart under an open tab', () => {
  it('reconnects, keeps the text typed before it and saves it once', async () => {
    const { dataDir, host: started } = await firstRun();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: phoneViewport });
      await page.goto(pageUrlAt(started, '/add-proxy'));
      await page.getByRole('textbox', { name: 'Profile Name' }).fill('Kept across restart');
      await page.getByRole('textbox', { name: 'Host' }).fill('192.0.2.9');
      await page.getByRole('textbox', { name: 'Port' }).fill('3128');

      await restart(dataDir);
      const banner = page.getByRole('status').filter({ hasText: reconnecting });
      await banner.waitFor({ state: 'hidden', timeout: 30_000 });
      expect(await page.getByRole('textbox', { name: 'Profile Name' }).inputValue()).toBe(
        'Kept across restart',
      );
      await page.getByRole('button', { name: 'Save Profile' }).click();
      await page.getByText('Profile saved').waitFor();
      await expect.poll(() => savedProfileNames(dataDir)).toEqual(['Kept across restart']);
    } finally {
      await browser.close();
    }
  });

  it('asks for a reload when the saved data changed meanwhile, keeping the bottom bar on screen', async () => {
    const { dataDir, host: started } = await firstRun();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: phoneViewport });
      await page.goto(started.pageUrl);
      await signIn(page, started, 'demo@kelvaro.test');
      const list = join(folder ?? '', 'list.txt');
      await writeFile(list, '192.0.2.10:8080\n');

      await restart(dataDir, () => {
        const imported = spawnSync(process.execPath, ['bin/kelvaro.mjs', 'import', list], {
          cwd: repoRoot,
          env: { ...process.env, KELVARO_DATA_DIR: dataDir },
          encoding: 'utf8',
        });
        expect(imported.status, imported.stderr).toBe(0);
      });

      const banner = page.getByRole('status').filter({ hasText: changed });
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.getByRole('status', { name: 'Loading' }).count()).toBe(0);
      const bar = page.getByRole('navigation', { name: 'Home sections' });
      await expect
        .poll(async () => {
          const box = await bar.boundingBox();
          return box === null ? Infinity : box.y + box.height;
        })
        .toBeLessThanOrEqual(phoneViewport.height);

      // Reloaded, the tab reads the stored data again and shows the imported profile.
      await page.reload();
      await page.getByRole('listitem', { name: /192\.0\.2\.10/ }).waitFor({ timeout: 30_000 });
      await banner.waitFor({ state: 'hidden' });
    } finally {
      await browser.close();
    }
  });
});
