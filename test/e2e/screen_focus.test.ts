/**
 * Where the keyboard's focus goes when a screen opened from the dashboard closes: back to the
 * control that opened it, so a keyboard user goes on from their row rather than from the top.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';

let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  page = session.page;
  await page.goto(pageUrlAt(session.host, '/home'));
  await page.getByRole('tab', { name: 'MANUAL PROXIES' }).click();
});

afterAll(async () => {
  await session?.close();
});

/**
 * Compares the elements inside the page. The locator is resolved again on each call, so a button
 * that was redrawn meanwhile still counts if it holds the focus.
 */
const hasFocus = (control: Locator): Promise<boolean> =>
  control.evaluate((element) => element === document.activeElement);

describe('closing a screen opened from the dashboard', () => {
  it('gives the focus back to the row’s edit button after a save by Enter', async () => {
    // The row's locator is used again after the rename, so it has to match both "Office" and
    // "Office 2".
    const row = await addManualProxy(page, { name: 'Office', port: 3128 });
    const edit = row.getByRole('button', { name: 'Edit proxy' });
    await edit.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Edit Proxy' }).waitFor();
    const name = page.getByRole('textbox', { name: 'Profile Name' });
    await name.focus();
    // Typing inserts at the caret and replaces nothing: "Office" plus " 2" gives the "Office 2"
    // awaited below, provided the caret stands at the end.
    await page.keyboard.type(' 2');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem', { name: 'Office 2' }).waitFor();
    // Polled because the focus may move a moment after the list is back.
    await expect.poll(() => hasFocus(edit)).toBe(true);
  });

  it('gives the focus back to "Import proxies" after Back', async () => {
    const openImport = page.getByRole('button', { name: 'Import proxies' });
    await openImport.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Import proxies' }).waitFor();
    // Moves the focus off the opener's screen first, so the last check can pass just by the focus
    // being returned.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(openImport)).toBe(true);
  });
});
