/**
 * The connection details sheet that opens once a tunnel is up ("Proxy connected"), and a connect
 * that goes through the consent dialog when the data folder has not yet given it.
 *
 *   await connectAndShowDetails(page, row.getByRole('button', { name: 'Connect' }));
 *   expect(await detailValue(page, 'Country')).toBe('Germany');
 *   await closeDetails(page);
 */
import type { Locator, Page } from 'playwright-core';
import { approveConsentIfAsked } from './consent';

export const connectionDetails = (page: Page): Locator =>
  page.getByRole('presentation').filter({ hasText: 'Proxy connected' });

/** The sheet's heading, which shows once the route is proven. */
export const connectedHeading = (page: Page): Locator =>
  connectionDetails(page).getByRole('heading', { name: 'Proxy connected' });

/** The value the details sheet shows under `label` ("IP address", "Country", "City", …). */
export async function detailValue(page: Page, label: string): Promise<string> {
  const text = (
    await connectionDetails(page).getByRole('group', { name: label }).innerText()
  ).trim();
  return text.slice(label.length).trim();
}

export async function closeDetails(page: Page): Promise<void> {
  await connectionDetails(page).getByRole('button', { name: 'Close' }).click();
  await connectionDetails(page).waitFor({ state: 'detached' });
}

/** Taps `connect`, approves the consent dialog if it comes, and waits for the details sheet. */
export async function connectAndShowDetails(page: Page, connect: Locator): Promise<void> {
  await connect.click();
  await approveConsentIfAsked(page, connectedHeading(page));
}
