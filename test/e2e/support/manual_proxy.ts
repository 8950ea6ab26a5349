/**
 * Adding a manual proxy profile through the add-proxy screen, opened from the dashboard's
 * "Add manual proxy" button. Answers the profile's row on the dashboard.
 *
 *   const row = await addManualProxy(page, { name: 'Berlin', port: socks.port, protocol: 'SOCKS5', user });
 *   await row.getByRole('button', { name: 'Connect' }).click();
 */
import type { Locator, Page } from 'playwright-core';

export interface ManualProxyFields {
  readonly name: string;
  readonly port: number;
  /** 127.0.0.1 unless told. */
  readonly host?: string;
  /** The protocol menu's label; the form's default (HTTP) unless told. */
  readonly protocol?: 'SOCKS5';
  /** Turns on "Requires Authentication" with these credentials. */
  readonly user?: { readonly username: string; readonly password: string };
}

/** The dashboard row of the profile called `name`. */
export const profileRow = (page: Page, name: string): Locator =>
  page.getByRole('listitem', { name });

export async function addManualProxy(page: Page, fields: ManualProxyFields): Promise<Locator> {
  await page.getByRole('button', { name: 'Add manual proxy' }).first().click();
  await page.getByRole('heading', { name: 'Add New Proxy' }).waitFor();
  await page.getByRole('textbox', { name: 'Profile Name' }).fill(fields.name);
  await page.getByRole('textbox', { name: 'Host' }).fill(fields.host ?? '127.0.0.1');
  await page.getByRole('textbox', { name: 'Port' }).fill(String(fields.port));
  if (fields.protocol !== undefined) {
    await page.getByRole('combobox', { name: /Protocol/ }).click();
    await page.getByRole('option', { name: fields.protocol }).click();
  }
  if (fields.user !== undefined) {
    await page.getByRole('switch', { name: 'Requires Authentication' }).check();
    await page.getByRole('textbox', { name: 'Username' }).fill(fields.user.username);
    await page.getByLabel('Password', { exact: true }).fill(fields.user.password);
  }
  await page.getByRole('button', { name: 'Save Profile' }).click();
  const row = profileRow(page, fields.name);
  await row.waitFor();
  return row;
}
