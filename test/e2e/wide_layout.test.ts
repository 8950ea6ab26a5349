/**
 * The home screen at tablet and desktop widths in Chromium against the real host in demo mode: a
 * side rail instead of the bottom bar from tablet width, and on a wide window the running route's
 * details in a column beside the list (no sheet over it) and the history's balance beside its
 * sessions.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveConsentIfAsked } from './support/consent';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { openHomeSection, signIn } from './support/sign_in';

let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage({ context: { viewport: { width: 1280, height: 800 } } });
  page = session.page;
  await page.goto(session.host.pageUrl);
  await signIn(page, session.host, 'demo@kelvaro.test');
});

afterAll(async () => {
  await session?.close();
});

/** The axe rules the page breaks seriously or critically, with where. */
async function seriousFindings(): Promise<string[]> {
  // Colours are read once the theme's transitions have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((found) => found.impact === 'serious' || found.impact === 'critical')
    .map(
      (found) => `${found.id} at ${found.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

const nav = () => page.getByRole('navigation', { name: 'Home sections' });
const details = () => page.getByRole('region', { name: 'Connection details' });

describe('a wide window', () => {
  it('shows the running route’s details beside the list instead of in a sheet', async () => {
    await details().getByRole('heading', { name: 'Not connected' }).waitFor();
    await page.getByRole('tab', { name: 'STATIC LEASE' }).click();
    const lease = page.getByRole('listitem', { name: 'Static New York City' });
    await lease.getByRole('button', { name: 'Connect' }).click();
    await approveConsentIfAsked(page, details().getByRole('heading', { name: 'Proxy connected' }));
    await details().getByRole('group', { name: 'IP address' }).getByText('127.0.0.20').waitFor();
    await expect
      .poll(() => details().getByRole('group', { name: 'Country' }).textContent())
      .toContain('United States');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await seriousFindings()).toEqual([]);

    // The list and the details stand side by side.
    const list = await page.getByRole('list', { name: 'Static Lease proxies' }).boundingBox();
    const column = await details().boundingBox();
    expect(column!.x).toBeGreaterThan(list!.x + list!.width);

    await page
      .getByRole('region', { name: 'Active proxy' })
      .getByRole('button', { name: 'Disconnect proxy' })
      .click();
    await details().getByRole('heading', { name: 'Not connected' }).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
    expect(await seriousFindings()).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('puts the history’s balance beside its sessions', async () => {
    await openHomeSection(page, 'History');
    const sessions = page.getByRole('region', { name: 'Data sessions' });
    await sessions.waitFor();
    const balance = await page.getByRole('button', { name: 'Add Data' }).boundingBox();
    const list = await sessions.boundingBox();
    expect(list!.x).toBeGreaterThan(balance!.x + balance!.width);
    await openHomeSection(page, 'Home');
  });
});

describe('a tablet window', () => {
  it('has the side rail and one column, with the details in a sheet again', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    const rail = await nav().boundingBox();
    expect(rail).toMatchObject({ x: 0, y: 0, height: 1024 });
    expect(await details().count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
