/*
 * Walks a headless Chromium through the page whose address is the first command-line argument and
 * saves five screenshots for each of the four pairings of viewport and colour scheme. The steps
 * build on one another: each click acts on the screen the one before left, and fixed waits give
 * the page time to settle before the next step.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2]!;
const base = new URL(url).origin;
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
for (const [w, h, name] of [[390, 844, 'phone'], [1280, 800, 'desktop']] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    const c = await b.newContext({ viewport: { width: w, height: h }, colorScheme: scheme });
    const p = await c.newPage();
    // Later visits keep only the origin of this address, so its path and query get their one
    // chance to take effect here, in the same context.
    await p.goto(url);
    await p.waitForTimeout(1500);
    await p.goto(base + '/login');
    await p.waitForTimeout(1500);
    // A missed click is logged, cut to 80 characters, and the run goes on, so the next screenshot
    // shows whatever screen is up.
    await p.getByRole('button', { name: 'Forgot password?' }).click({ timeout: 5000 }).catch((e) => console.log('forgot', String(e).slice(0, 80)));
    await p.waitForTimeout(4000);
    await p.screenshot({ path: `/tmp/shots/browser/loaded-${name}-${scheme}.png` });
    // Playwright refuses to click a locator that matches several elements; taking the last match
    // avoids that.
    await p.getByRole('button', { name: 'Home' }).last().click({ timeout: 3000 }).catch(() => {});
    await p.waitForTimeout(1500);
    await p.screenshot({ path: `/tmp/shots/browser/newtab-${name}-${scheme}.png` });
    await p.getByRole('button', { name: 'New tab' }).click({ timeout: 3000 }).catch(() => {});
    await p.waitForTimeout(800);
    await p.getByRole('button', { name: 'Tabs' }).click({ timeout: 3000 }).catch(() => {});
    await p.waitForTimeout(800);
    await p.screenshot({ path: `/tmp/shots/browser/tabs-${name}-${scheme}.png` });
    await p.keyboard.press('Escape');
    await p.waitForTimeout(500);
    await p.getByRole('button', { name: 'Browser menu' }).click({ timeout: 3000 }).catch(() => {});
    await p.waitForTimeout(800);
    await p.screenshot({ path: `/tmp/shots/browser/menu-${name}-${scheme}.png` });
    await p.keyboard.press('Escape');
    await p.waitForTimeout(400);
    await p.getByRole('button', { name: 'Close browser' }).click({ timeout: 3000 }).catch(() => {});
    await p.waitForTimeout(800);
    await p.goto(base + '/marketplace');
    await p.waitForTimeout(4000);
    await p.screenshot({ path: `/tmp/shots/browser/marketplace-${name}-${scheme}.png` });
    await c.close();
  }
}
await b.close();
