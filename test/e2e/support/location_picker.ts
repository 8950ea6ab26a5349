/**
 * Choosing a residential location through the picker the residential panel opens.
 *
 *   await pickLocation(page, '94103', '94103, San Francisco, California, United States');
 */
import type { Locator, Page } from 'playwright-core';

export const residentialPanel = (page: Page): Locator =>
  page.getByRole('region', { name: 'Residential proxy' });

/** The panel's location selector, named after the chosen location. */
export const locationSelector = (page: Page): Locator =>
  residentialPanel(page).getByRole('button', { name: /Country, state, city or ZIP targeting/ });

/** Searches the picker for `query` and taps the row with the accessible name `row`. */
export async function pickLocation(page: Page, query: string, row: string): Promise<void> {
  await locationSelector(page).click();
  const picker = page.getByRole('dialog', { name: 'Choose location' });
  await picker.waitFor();
  await picker.getByRole('textbox', { name: 'Search country, state, city or ZIP' }).fill(query);
  await picker.getByRole('button', { name: row, exact: true }).click({ timeout: 20_000 });
  await picker.waitFor({ state: 'detached' });
}
