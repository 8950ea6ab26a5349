/**
 * Demo accounts are greeted by an announcement dialog a moment after sign-in, on the feed's own
 * schedule. Flows that are not about it dismiss it: once it first shows, and again whenever one
 * stands in the way of an action later.
 *
 *   await dismissAnnouncements(page);   // after the sign-in landed on the home screen
 */
import type { Page } from 'playwright-core';

export async function dismissAnnouncements(page: Page, firstWithinMs = 15_000): Promise<void> {
  const announcement = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Dismiss' }) });
  const shown = await announcement.waitFor({ timeout: firstWithinMs }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await announcement.getByRole('button', { name: 'Dismiss' }).click();
    await announcement.waitFor({ state: 'hidden' });
  }
  await page.addLocatorHandler(announcement, async (dialog) => {
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
  });
}
