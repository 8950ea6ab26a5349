/**
 * Signing in with a Security PIN and then an e-mail code, end to end against the real host in
 * demo mode: from the slides' "Login" to the home screen, out again from the settings tab, and
 * back in on the now trusted device, which asks for the PIN but no code. The page's bridge frames
 * show which service requests each sign-in made.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../../host/platform/secure_store';
import { recordBridgeCalls, requestPaths } from './support/bridge_calls';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { demoPassword, logOut } from './support/sign_in';

const email = 'pin-code@kelvaro.test';
const pin = '1357';
const code = '246810';

let session: PhonePage;
let host: RunningHost;
let page: Page;
let calls: readonly string[] = [];
/** The service paths the page asked for, in order. */
const asked = (): string[] => requestPaths(calls);

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  calls = recordBridgeCalls(page);
});

afterAll(async () => {
  await session?.close();
});

async function submitLogin(): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Verify Security PIN').waitFor({ timeout: 20_000 });
  await dialog.getByLabel('Security PIN').pressSequentially(pin);
  await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
}

const arrivedHome = (): Promise<void> =>
  page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });

describe('a PIN and an e-mail code, then a trusted device', () => {
  it('signs in from the slides with the PIN and the code, and trusts the device', async () => {
    await page.goto(host.pageUrl);
    await page.waitForURL((url) => url.pathname === '/onboarding', { timeout: 30_000 });
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await expect
      .poll(async () => {
        if (await login.isVisible()) return true;
        await page.keyboard.press('ArrowRight');
        return false;
      })
      .toBe(true);
    await login.click();
    await page.waitForURL((url) => url.pathname === '/login');

    await submitLogin();
    await page.getByText('Verify this device').waitFor();
    await page.getByLabel('Email code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await arrivedHome();
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
    expect(asked()).toEqual(
      expect.arrayContaining(['/api/app/login', '/api/app/verify-pin', '/api/app/login/code']),
    );
    await expect
      .poll(() =>
        new NodeSecureStore({ dataDir: host.dataDir }).read(`kelvaro_device_trust:${email}`),
      )
      .toBeTruthy();
  });

  it('asks only for the PIN at the next sign-in', async () => {
    await logOut(page);

    const from = asked().length;
    await submitLogin();
    await arrivedHome();
    await page.getByRole('heading', { name: /^Welcome back, / }).waitFor();
    expect(await page.getByText('Verify this device').count()).toBe(0);
    const signIn = asked()
      .slice(from)
      .filter((path) => path.startsWith('/api/app/login') || path.includes('pin'));
    expect(signIn).toEqual(['/api/app/login', '/api/app/verify-pin']);
    expect(session.pageErrors).toEqual([]);
  });
});
