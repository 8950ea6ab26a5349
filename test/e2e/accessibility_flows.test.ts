/**
 * The axe scan of what the screen-by-screen scan cannot open on its own: the PIN and e-mail code
 * dialogs, the notifications sheet, the preference and split-tunnelling sheets, the copy and
 * delete confirmations, the private browser with its sheets, and the update screen in each of
 * its states and as the forced cover. Each is scanned in the light and the dark theme; serious
 * and critical findings fail. Chromium against the real host in demo mode.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolationsInBothThemes as scan } from './support/axe';
import type { RunningHost } from './support/host';
import { addManualProxy, profileRow } from './support/manual_proxy';
import { browserHeading, closeBrowser } from './support/private_browser';
import { demoPassword, logOut, openHomeSection, signIn } from './support/sign_in';
import {
  installerPath,
  openUpdateSession,
  verifiedText,
  type UpdateSession,
} from './support/update_session';

let update: UpdateSession;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  update = await openUpdateSession();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ host, page } = update.session);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and then `update` may still be undefined.
  await update?.close();
});

// The tests share one page and run in order, each starting where the one before left off: the
// first ends signed in to the demo account, and the later ones go on from there without signing
// in.
describe('the axe scan of dialogs, sheets, the browser and the update screens', () => {
  it('finds nothing serious in the PIN and e-mail code dialogs', async () => {
    await page.goto(new URL('/login', host.baseUrl).href);
    await page.getByLabel('EMAIL ADDRESS').fill('pin-code@kelvaro.test');
    await page.getByLabel('PASSWORD', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Verify Security PIN').waitFor({ timeout: 20_000 });
    const found = await scan(page, 'PIN dialog');
    // Types digit by digit, so the field receives key events for each one; `fill` would set the
    // whole value at once.
    await dialog.getByLabel('Security PIN').pressSequentially('1357');
    await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
    await page.getByText('Verify this device').waitFor({ timeout: 20_000 });
    found.push(...(await scan(page, 'e-mail code dialog')));
    await page.getByLabel('Email code').fill('246810');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    expect(found).toEqual([]);
    // The account used above is there for its two extra sign-in steps; the tests that follow work
    // in the demo account.
    await logOut(page);
    await signIn(page, host, 'demo@kelvaro.test');
  });

  it('finds nothing serious in the notifications sheet and a notification', async () => {
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const inbox = page.getByRole('region', { name: 'Notifications' });
    await inbox.getByRole('listitem').first().waitFor();
    const found = await scan(page, 'notifications sheet');
    await inbox
      .getByRole('button', { name: /^Unread: / })
      .first()
      .click();
    // The dialog is recognised by its "Done" button rather than by a title, so the test does not
    // depend on which unread notification comes first.
    const details = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: 'Done' }) });
    await details.waitFor();
    found.push(...(await scan(page, 'notification details')));
    await details.getByRole('button', { name: 'Done' }).click();
    await details.waitFor({ state: 'detached' });
    // The inbox is closed after the details, in the reverse order of opening, so its close button
    // is not covered by the dialog.
    await inbox.getByRole('button', { name: 'Close notifications' }).click();
    await inbox.waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  });

  it('finds nothing serious in the preference and split-tunnelling sheets', async () => {
    await openHomeSection(page, 'Settings');
    await page.getByRole('button', { name: /^Connection defaults/ }).click();
    const found: string[] = [];
    // Opens a sheet, scans it and adds to `found`, then leaves it with Escape or, when `choose` is
    // given, by picking that option. Both ways end in the same wait, so a chosen option has to
    // close the sheet by itself.
    const sheet = async (opener: RegExp, name: string, choose?: string): Promise<void> => {
      await page.getByRole('button', { name: opener }).click();
      const opened = page.getByRole('dialog', { name });
      await opened.waitFor();
      found.push(...(await scan(page, `${name} sheet`)));
      if (choose === undefined) await page.keyboard.press('Escape');
      else await opened.getByRole('option', { name: choose }).click();
      await opened.waitFor({ state: 'detached' });
    };
    await sheet(/^Default protocol: /, 'Default protocol');
    // Left by choosing an option, not with Escape, so that rotation is the setting in force when
    // the interval sheet is opened next.
    await sheet(/^Rotation & Sticky Session: /, 'Rotation & Sticky Session', 'Rotating IP');
    await sheet(/^Rotation interval: /, 'Rotation interval');
    const split = page.getByRole('switch', { name: 'Split Tunneling' });
    if (!(await split.isChecked())) await split.check();
    // The opener accepts either wording, because the button's name may speak of installed or of
    // selected apps depending on the current choice.
    await sheet(/installed apps|selected apps/, 'Split Tunneling');
    expect(found).toEqual([]);
  });

  it('finds nothing serious in the copy and delete confirmations', async () => {
    await openHomeSection(page, 'Home');
    await page.getByRole('tab', { name: 'MANUAL PROXIES' }).click();
    // The profile is given credentials because the copy confirmation scanned below asks about
    // including the password. Nothing in this test connects through it.
    const row = await addManualProxy(page, {
      name: 'Scanned',
      port: 9,
      user: { username: 'ada', password: 'scan-secret' },
    });
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Copy as URI' }).click();
    const copy = page.getByRole('dialog', { name: 'Copy with the password?' });
    await copy.waitFor();
    const found = await scan(page, 'copy dialog');
    await copy.getByRole('button', { name: 'Cancel' }).click();
    await copy.waitFor({ state: 'detached' });
    await profileRow(page, 'Scanned').getByRole('button', { name: 'Delete proxy' }).click();
    const remove = page.getByRole('dialog', { name: 'Delete proxy?' });
    await remove.waitFor();
    found.push(...(await scan(page, 'delete dialog')));
    // Both confirmations are cancelled, so the "Scanned" profile is still saved when the test
    // ends.
    await remove.getByRole('button', { name: 'Cancel' }).click();
    await remove.waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  });

  it('finds nothing serious in the private browser, its tabs, menu and bookmarks', async () => {
    await openHomeSection(page, 'Settings');
    await page.getByRole('button', { name: 'Kelvaro Browser' }).click();
    await browserHeading(page).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Search or enter address' }).waitFor();
    const found = await scan(page, 'private browser');
    const sheet = async (opener: RegExp, where: string): Promise<void> => {
      await page.getByRole('button', { name: opener }).click();
      // Takes the wrapper around the dialog, not the dialog itself. `has` also matches outer
      // wrappers, and `last()` picks the final one in document order. As the locator is looked up
      // afresh each time, the closing wait ends only when no wrapper with a dialog is left.
      const opened = page
        .getByRole('presentation')
        .filter({ has: page.getByRole('dialog') })
        .last();
      await opened.getByRole('dialog').waitFor();
      found.push(...(await scan(page, where)));
      await page.keyboard.press('Escape');
      await opened.waitFor({ state: 'detached' });
    };
    await sheet(/^Tabs, /, 'browser tabs sheet');
    await sheet(/^Browser menu$/, 'browser menu');
    // The helper closed the menu after scanning it, so it is opened again here to reach
    // "Bookmarks" inside it.
    await page.getByRole('button', { name: 'Browser menu', exact: true }).click();
    await page.getByRole('button', { name: 'Bookmarks' }).click();
    const bookmarks = page.getByRole('dialog').filter({ hasText: 'Bookmarks' });
    await bookmarks.waitFor();
    found.push(...(await scan(page, 'bookmarks sheet')));
    await page.keyboard.press('Escape');
    await bookmarks.waitFor({ state: 'detached' });
    // The next test clicks "App update" without opening Settings first, so it relies on the
    // browser being closed again here.
    await closeBrowser(page);
    expect(found).toEqual([]);
  });

  it('finds nothing serious on the update screen in each state and under the forced cover', async () => {
    await page.getByRole('button', { name: /^App update/ }).click();
    await page.getByText('VERSION 1.1.0', { exact: true }).waitFor();
    const found = await scan(page, 'update available');
    const download = page.getByRole('button', { name: 'Download Update' });

    // The slow answer stops halfway through the installer, which holds the screen at 50% long
    // enough for both themes to be scanned.
    await update.fault(installerPath, 'slow');
    await download.click();
    await page.getByText('Downloading update… 50%').waitFor();
    found.push(...(await scan(page, 'update downloading')));
    await page.getByRole('button', { name: 'Cancel download' }).click();
    // The download button coming back shows that the cancelled attempt is over, so the next fault
    // is set with no download under way.
    await download.waitFor();

    await update.fault(installerPath, 'corruptInstaller');
    await download.click();
    await page.getByRole('alert').filter({ hasText: 'failed verification' }).waitFor();
    found.push(...(await scan(page, 'update error')));
    // A fault stays set for its path until it is replaced or lifted with null; the download below
    // needs the intact installer to reach the verified state.
    await update.fault(installerPath, null);

    await download.click();
    await page.getByText(verifiedText).waitFor();
    found.push(...(await scan(page, 'update verified')));

    await update.fault('/update', 'forcedRelease');
    // Loading the app anew makes it check for updates at its start, which is when the forced
    // release is found and the cover appears.
    await page.goto(host.baseUrl);
    const cover = page.getByRole('dialog', { name: 'Required update' });
    await cover
      .getByText('This update is required before you can continue using Kelvaro.')
      .waitFor({ timeout: 20_000 });
    found.push(...(await scan(page, 'forced update cover')));
    await update.fault('/update', null);
    expect(found).toEqual([]);
    // One session served all the tests of this file, so its page errors are checked in the last of
    // them.
    expect(update.session.pageErrors).toEqual([]);
  });
});
