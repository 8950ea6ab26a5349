/**
 * With the system's reduced-motion setting nothing on the main screens moves, in Chromium
 * against the real host in demo mode: no CSS animation or transition runs (also not right after
 * a sheet opened or a tab changed), and no painter keeps asking for animation frames.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostAndBrowserForFile } from './support/host_and_browser';
import { locationSelector } from './support/location_picker';
import { openHomeSection, signIn } from './support/sign_in';

const shared = hostAndBrowserForFile();

/** A page that counts the animation frames its scripts ask for, on `window` beside its own. */
async function countingPage(context: BrowserContext, address: string): Promise<Page> {
  await context.addInitScript(() => {
    const counted = window as unknown as { framesAsked: number };
    counted.framesAsked = 0;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      counted.framesAsked += 1;
      return ask(callback);
    };
  });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** The CSS animations and transitions running now, by what they animate. */
function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => {
        const name =
          animation instanceof CSSAnimation
            ? animation.animationName
            : animation instanceof CSSTransition
              ? animation.transitionProperty
              : 'script';
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return `${name} on ${target?.tagName.toLowerCase() ?? '?'}.${String(target?.className ?? '')
          .split(' ')
          .slice(0, 2)
          .join('.')}`;
      }),
  );
}

/** How many animation frames the page asked for during the next `ms`. */
async function framesAskedWithin(page: Page, ms: number): Promise<number> {
  const read = () =>
    page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
  const before = await read();
  await page.waitForTimeout(ms);
  return (await read()) - before;
}

/** What still moves a moment after the screen settled. */
async function motionOn(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(300);
  const moving = (await runningAnimations(page)).map((found) => `${where}: ${found}`);
  const frames = await framesAskedWithin(page, 600);
  // A painter asks for one frame per repaint, some 36 in that time; a few stray ones are not one.
  if (frames > 3) moving.push(`${where}: ${frames} animation frames asked for`);
  return moving;
}

describe('reduced motion', () => {
  it('leaves nothing moving on the main screens, sheets and dialogs', async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    const page = await countingPage(context, shared.host.pageUrl);
    const moving: string[] = [];

    await page.goto(new URL('/onboarding', shared.host.baseUrl).href);
    await page.getByLabel('Introduction').waitFor();
    moving.push(...(await motionOn(page, 'onboarding')));
    await page.getByRole('button', { name: 'Continue' }).click();
    moving.push(...(await motionOn(page, 'onboarding, second slide')));

    await signIn(page, shared.host, 'demo@kelvaro.test');
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
    moving.push(...(await motionOn(page, 'home, residential')));

    // A sheet is checked at once: its opening must not slide either.
    await locationSelector(page).click();
    const picker = page.getByRole('dialog', { name: 'Choose location' });
    await picker.waitFor();
    moving.push(...(await runningAnimations(page)).map((found) => `picker opening: ${found}`));
    moving.push(...(await motionOn(page, 'location picker')));
    await picker.getByRole('textbox').fill('germ');
    await picker.getByRole('button', { name: 'Germany, DE', exact: true }).waitFor();
    moving.push(...(await motionOn(page, 'picker results')));
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The tabs are checked at once too: the chosen one must not fade its colour in.
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    moving.push(...(await runningAnimations(page)).map((found) => `tab change: ${found}`));
    await page.getByRole('listitem', { name: 'Static New York City' }).waitFor();
    moving.push(...(await motionOn(page, 'home, static lease')));

    await openHomeSection(page, 'History');
    moving.push(...(await motionOn(page, 'history')));
    await openHomeSection(page, 'Settings');
    await page.getByRole('button', { name: 'System' }).waitFor();
    moving.push(...(await motionOn(page, 'settings')));
    await page.getByRole('button', { name: /^Connection defaults/ }).click();
    await page.getByRole('button', { name: /^Default protocol: / }).click();
    await page.getByRole('dialog', { name: 'Default protocol' }).waitFor();
    moving.push(...(await runningAnimations(page)).map((found) => `sheet opening: ${found}`));
    await page.keyboard.press('Escape');

    expect(moving).toEqual([]);
    await context.close();
  });

  it('is what keeps them still: with motion allowed the same screens move', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await countingPage(context, shared.host.openAddress());
    await page.goto(new URL('/onboarding', shared.host.baseUrl).href);
    await page.getByLabel('Introduction').waitFor();
    expect(await motionOn(page, 'onboarding')).not.toEqual([]);
    await page.goto(new URL('/home', shared.host.baseUrl).href);
    await locationSelector(page).waitFor();
    // The sheet's opening slide may be over before a loaded test looks: the page notes each
    // transition and animation as it starts, in a list on `window` (which its type does not know).
    await page.evaluate(() => {
      const started: string[] = [];
      (window as unknown as { motionStarted: string[] }).motionStarted = started;
      document.addEventListener('transitionstart', (event) => started.push(event.propertyName));
      document.addEventListener('animationstart', (event) => started.push(event.animationName));
    });
    await locationSelector(page).click();
    await page.getByRole('dialog', { name: 'Choose location' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { motionStarted: string[] }).motionStarted),
      )
      .not.toEqual([]);
    await context.close();
  });
});
