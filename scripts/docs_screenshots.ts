/**
 * Takes the README's tour pictures into docs/ from the app as it is: the built page on the real
 * host in demo mode, in the system Chromium, signed in to the demo account. Each picture is saved
 * as WebP, which keeps them small.
 *
 *   node --import tsx scripts/docs_screenshots.ts
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium';
import { approveConsentIfAsked } from '../test/e2e/support/consent';
import { ensureBuiltPage, repoRoot, startHost } from '../test/e2e/support/host';
import { openHomeSection, signIn } from '../test/e2e/support/sign_in';

interface Shot {
  readonly file: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly theme: 'light' | 'dark';
  /** Brings the signed-in home screen to what the picture shows. */
  readonly arrange: (page: Page) => Promise<void>;
}

const phone = { width: 390, height: 844 };

const shots: readonly Shot[] = [
  {
    file: 'home-phone-light.webp',
    viewport: phone,
    theme: 'light',
    arrange: async (page) => {
      await page.getByRole('region', { name: 'Residential proxy' }).getByText('OFFLINE').waitFor();
    },
  },
  {
    file: 'location-picker-dark.webp',
    viewport: phone,
    theme: 'dark',
    arrange: async (page) => {
      await page.getByRole('button', { name: /Country, state, city or ZIP targeting/ }).click();
      await page.getByRole('dialog', { name: 'Choose location' }).getByText('Albania').waitFor();
    },
  },
  {
    file: 'home-wide-dark.webp',
    viewport: { width: 1280, height: 800 },
    theme: 'dark',
    arrange: async (page) => {
      await page
        .getByRole('region', { name: 'Residential proxy' })
        .getByRole('button', { name: 'Connect' })
        .click();
      const details = page.getByRole('region', { name: 'Connection details' });
      await approveConsentIfAsked(page, details.getByRole('heading', { name: 'Proxy connected' }));
      await details.getByRole('group', { name: 'Speed' }).waitFor();
    },
  },
  {
    file: 'history-tablet-light.webp',
    viewport: { width: 768, height: 1024 },
    theme: 'light',
    arrange: async (page) => {
      await openHomeSection(page, 'History');
      await page.getByRole('region', { name: 'Data sessions' }).waitFor();
    },
  },
];

/** The page's PNG screenshot re-encoded as WebP by the browser's own canvas. */
async function webpOf(browser: Browser, png: Buffer): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(
      async (source) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d')?.drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', 0.86);
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await page.close();
  }
}

async function take(browser: Browser, shot: Shot): Promise<void> {
  // A fresh host each time: a new data folder, and one page per host.
  const host = await startHost();
  try {
    const context = await browser.newContext({
      viewport: shot.viewport,
      colorScheme: shot.theme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    await signIn(page, host, 'demo@kelvaro.test');
    await shot.arrange(page);
    // No hover tooltip, and every entrance transition finished.
    await page.mouse.move(0, shot.viewport.height - 1);
    await page.waitForTimeout(500);
    const png = await page.screenshot();
    await context.close();
    const file = join(repoRoot, 'docs', shot.file);
    await writeFile(file, await webpOf(browser, png));
    console.log(`Wrote ${file}`);
  } finally {
    await host.stop();
  }
}

ensureBuiltPage();
const browser = await launchChromium();
try {
  for (const shot of shots) await take(browser, shot);
} finally {
  await browser.close();
}
