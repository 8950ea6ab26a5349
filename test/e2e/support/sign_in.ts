/**
 * Signing a demo account in and out through the app's own screens, and moving between the home
 * screen's sections. Every demo account but the PIN ones signs in with `demoPassword` alone.
 *
 *   await signIn(page, host, 'demo@kelvaro.test');   // from a fresh login screen to "/home"
 *   await openHomeSection(page, 'Settings');
 *   await logOut(page);                              // back on "/login"
 */
import type { Page } from 'playwright-core';
import type { RunningHost } from './host';

export const demoPassword = 'kelvaro-demo';

const signInTimeoutMs = 30_000;

/** Fills the login form already on screen, submits it and waits for the home screen. */
export async function submitSignIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: signInTimeoutMs });
}

/** Opens the login screen and signs `email` in with the demo password. */
export async function signIn(page: Page, host: RunningHost, email: string): Promise<void> {
  await page.goto(new URL('/login', host.baseUrl).href);
  await submitSignIn(page, email);
}

/** Taps a section of the signed-in home screen's navigation. */
export async function openHomeSection(
  page: Page,
  name: 'Home' | 'History' | 'Settings',
): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Home sections' })
    .getByRole('button', { name })
    .click();
}

/** Logs out from the settings section and waits for the login screen. */
export async function logOut(page: Page): Promise<void> {
  await openHomeSection(page, 'Settings');
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.waitForURL((url) => url.pathname === '/login', { timeout: signInTimeoutMs });
}
