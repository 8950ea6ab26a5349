/**
 * The platform's consent dialog in browser tests: only the first connect of a data folder asks,
 * so a flow that may or may not meet it waits for what comes after and approves on the way.
 *
 *   await connect.click();
 *   await approveConsentIfAsked(page, sheet.getByRole('heading', { name: 'Proxy connected' }));
 */
import type { Locator, Page } from 'playwright-core';

/**
 * Waits for `then` (a locator, or a wait of its own such as `expectAlertShown`), approving the
 * consent dialog on the way when the host asks for it.
 */
export async function approveConsentIfAsked(
  page: Page,
  then: Locator | ((timeout: number) => Promise<void>),
  timeout = 60_000,
): Promise<void> {
  const ok = page
    .getByRole('dialog')
    .filter({ hasText: 'Connection request' })
    .getByRole('button', { name: 'OK' });
  const waitThen = (): Promise<void> =>
    typeof then === 'function' ? then(timeout) : then.waitFor({ timeout });
  const first = await Promise.race([
    ok.waitFor({ timeout }).then(
      () => 'consent' as const,
      () => 'none' as const,
    ),
    waitThen().then(
      () => 'done' as const,
      () => 'none' as const,
    ),
  ]);
  if (first === 'consent') await ok.click();
  await waitThen();
}
