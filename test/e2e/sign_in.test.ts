/**
 * Every demo account's sign-in path in Chromium against the real host in demo mode. The session
 * is checked where it lives, in the host's encrypted store, which must show no secret in clear.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore, secureStoreFileName } from '../../host/platform/secure_store';
import { rememberLoginKey } from '../../src/providers/auth_session_store';
import type { RunningHost } from './support/host';
import { filesUnder, openPhonePage, type PhonePage } from './support/phone_page';
import { expectAlertShown } from './support/shown_alerts';
import { demoPassword } from './support/sign_in';

const password = demoPassword;
const pin = '1357';
const code = '246810';

let session: PhonePage;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage();
  ({ host, page } = session);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

/**
 * A fresh page (and so a signed-out app) on the login screen, with the remembered login filled in
 * where one is kept: it is read after the form shows, and typing meanwhile would run into it.
 */
async function openLogin(): Promise<void> {
  // Only a store the host has written is read: a reader of a folder without one makes a key.
  const remembered =
    existsSync(join(host.dataDir, secureStoreFileName)) &&
    (await storedSecret(rememberLoginKey)) === 'true';
  await page.goto(new URL('/login', host.baseUrl).href);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  if (remembered) await expect.poll(() => page.getByLabel('Remember me').isChecked()).toBe(true);
}

async function submitLogin(email: string, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(password);
  if (options.remember === true) await page.getByLabel('Remember me').check();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Login Verifying..').waitFor();
}

async function arrivedHome(): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/home');
}

/** Reads a value of the host's encrypted store, with a store of its own over the same files. */
function storedSecret(key: string): Promise<string | null> {
  return new NodeSecureStore({ dataDir: host.dataDir }).read(key);
}

/** Waits until the host's store holds a session other than `previous`; answers it. */
async function newStoredToken(previous: string | null): Promise<string> {
  let token: string | null = null;
  await expect
    .poll(
      async () => {
        token = await storedSecret('kelvaro_app_token');
        return token !== null && token !== '' && token !== previous;
      },
      { timeout: 10_000, message: 'No new session was stored.' },
    )
    .toBe(true);
  return token ?? '';
}

describe('signing in through each demo path', () => {
  let lastToken: string | null = null;
  const tokens: string[] = [];

  beforeEach(async () => {
    await openLogin();
  });

  const stored = async (): Promise<void> => {
    lastToken = await newStoredToken(lastToken);
    tokens.push(lastToken);
  };

  it('password only, remembered and filled in again after a reload', async () => {
    await submitLogin('  demo@kelvaro.test ', { remember: true });
    await arrivedHome();
    await stored();

    await openLogin();
    await expect
      .poll(() => page.getByLabel('EMAIL ADDRESS').inputValue())
      .toBe('demo@kelvaro.test');
    expect(await page.getByLabel('PASSWORD', { exact: true }).inputValue()).toBe(password);
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
  });

  it('security PIN: a wrong one empties the boxes, the right one signs in', async () => {
    await submitLogin('pin@kelvaro.test');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Verify Security PIN').waitFor();
    const field = dialog.getByLabel('Security PIN');
    await field.pressSequentially('0000');
    await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
    await dialog.getByText('The Security PIN is incorrect.').waitFor();
    expect(await field.inputValue()).toBe('');

    await field.pressSequentially(pin);
    await field.press('Enter');
    await arrivedHome();
    await stored();
  });

  it('unknown device: the e-mail code, after which the device is trusted', async () => {
    await submitLogin('NewDevice@Kelvaro.test');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Verify this device').waitFor();
    await expect
      .poll(() => dialog.getByRole('button', { name: /Resend code in \d+s/ }).isDisabled())
      .toBe(true);
    // A refused code gives the field back, selected: typing the next one replaces it.
    const field = dialog.getByLabel('Email code');
    await field.fill('000000');
    await field.press('Enter');
    await dialog.getByRole('alert').waitFor();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await arrivedHome();
    await stored();
    expect(await storedSecret('kelvaro_device_trust:newdevice@kelvaro.test')).toBeTruthy();

    // The trusted device skips the code.
    await openLogin();
    await submitLogin('newdevice@kelvaro.test');
    await arrivedHome();
    await stored();
  });

  it('security PIN, then the e-mail code, over the overlay that stays up', async () => {
    await submitLogin('pin-code@kelvaro.test');
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Security PIN').pressSequentially(pin);
    await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
    await page.getByText('Verify this device').waitFor();
    expect(await page.getByText('Login Verifying..').isVisible()).toBe(true);
    await page.getByLabel('Email code').fill(code);
    await page.getByLabel('Email code').press('Enter');
    await arrivedHome();
    await stored();
  });

  it('an unverified address is refused with the service message in the banner', async () => {
    await submitLogin('unverified@kelvaro.test');
    // The banner clears itself after 3 seconds.
    await expectAlertShown(page, /Please verify your email address before signing in/);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('the suspended account signs in with its password', async () => {
    await submitLogin('suspended@kelvaro.test');
    await arrivedHome();
    await stored();
  });

  it('keeps neither a token nor a password in clear text in any data file', async () => {
    expect(new Set(tokens).size).toBe(tokens.length);
    const secrets = [password, ...tokens];
    const files = await filesUnder(host.dataDir);
    expect(files.some((file) => basename(file) === secureStoreFileName)).toBe(true);
    for (const file of files) {
      const content = await readFile(file).catch(() => Buffer.alloc(0));
      for (const secret of secrets) expect(content.includes(secret), basename(file)).toBe(false);
    }
    expect(session.pageErrors).toEqual([]);
  });
});
