/**
 * A tab left open while the host restarts, in Chromium against the real host in demo mode: it
 * says how to get back in, without a spinner (no retry brings its session back), and the screen
 * beneath the banner keeps its bottom bar in view.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startHost, type RunningHost } from './support/host';
import { phoneViewport } from './support/phone_page';
import { signIn } from './support/sign_in';

const restarted = 'Kelvaro Manager was restarted: run kelvaro open and open the address it prints.';
let host: RunningHost | null = null;
let folder: string | null = null;

afterAll(async () => {
  await host?.stop();
  if (folder !== null) await rm(folder, { recursive: true, force: true });
});

describe('a host restart under an open tab', () => {
  it('asks for a new address and keeps the bottom bar on screen', async () => {
    folder = await mkdtemp(join(tmpdir(), 'kelvaro-restart-'));
    const dataDir = join(folder, 'data');
    host = await startHost({ dataDir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: phoneViewport });
      await page.goto(host.pageUrl);
      await signIn(page, host, 'demo@kelvaro.test');
      const port = String(host.port);
      await host.stop();
      // The same port, as a restarted `kelvaro start` takes it.
      host = await startHost({ dataDir, env: { KELVARO_PORT: port } });

      const banner = page.getByRole('status').filter({ hasText: restarted });
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.getByRole('status', { name: 'Loading' }).count()).toBe(0);
      const bar = page.getByRole('navigation', { name: 'Home sections' });
      await expect
        .poll(async () => {
          const box = await bar.boundingBox();
          return box === null ? Infinity : box.y + box.height;
        })
        .toBeLessThanOrEqual(phoneViewport.height);
    } finally {
      await browser.close();
    }
  });
});
