/**
 * The page's first frame needs nothing but the page itself: with every other file of the host
 * refused, the splash is drawn in the system's light or dark colours, emblem and label centred.
 * Once the app's code runs, its own splash takes over with the emblem and label where they stood.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, type PhonePage } from './support/phone_page';

let session: PhonePage;

beforeAll(async () => {
  session = await openPhonePage();
});

afterAll(async () => {
  await session?.close();
});

const viewport = { width: 390, height: 844 };

async function newPage(colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await session.browser.newContext({ viewport, colorScheme });
  return context.newPage();
}

/** The centre of the element's box, which a turning emblem keeps while its box grows. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the first frame', () => {
  it.each([
    ['light', 'rgb(245, 246, 247)'],
    ['dark', 'rgb(16, 17, 19)'],
  ] as const)('draws the splash in %s from the page alone', async (scheme, background) => {
    const page = await newPage(scheme);
    const refused: string[] = [];
    await page.route('**/*', async (route) => {
      if (route.request().resourceType() === 'document') return route.continue();
      refused.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    await page.goto(session.host.openAddress());

    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ).toBe(background);
    const emblem = await page.locator('main.boot-splash svg.boot-emblem').boundingBox();
    expect(emblem?.width).toBeCloseTo(148 * 0.97, 0);
    expect((await centreOf(page, 'main.boot-splash svg.boot-emblem')).x).toBeCloseTo(
      viewport.width / 2,
      0,
    );
    await expect.poll(() => page.getByText('Loading proxy locations...').isVisible()).toBe(true);
    // Only the app's entry (and the icon) were asked for; nothing the frame was drawn from.
    expect(refused.filter((path) => !path.endsWith('.svg'))).toHaveLength(1);
    await page.context().close();
  });

  it("puts the app's splash where the static one stood", async () => {
    const page = await newPage('light');
    let release = (): void => undefined;
    const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    await page.goto(session.host.openAddress(), { waitUntil: 'commit' });
    await page.locator('main.boot-splash').waitFor();
    const staticEmblem = await centreOf(page, 'main.boot-splash svg.boot-emblem');
    const staticLabel = await centreOf(page, 'main.boot-splash p');

    release();
    await page.locator('main.boot-splash').waitFor({ state: 'detached' });
    const appEmblem = await centreOf(page, 'main img');
    const appLabel = await centreOf(page, 'main p');
    expect(appEmblem.x).toBeCloseTo(staticEmblem.x, 0);
    expect(appEmblem.y).toBeCloseTo(staticEmblem.y, 0);
    expect(appLabel.y).toBeCloseTo(staticLabel.y, 0);
    await page.context().close();
  });
});
