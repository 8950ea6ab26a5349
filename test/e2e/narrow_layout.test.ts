/**
 * The dashboard on the narrowest phones (320 CSS pixels, or a wider window zoomed in), where a
 * profile row leaves its text a few dozen pixels beside its buttons and tiles have little room.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDetails, connectAndShowDetails } from './support/connection';
import { residentialPanel } from './support/location_picker';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';
import { logOut, openHomeSection, signIn } from './support/sign_in';

let session: PhonePage;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage({ context: { viewport: { width: 320, height: 568 } } });
  page = session.page;
  await page.goto(pageUrlAt(session.host, '/home'));
});

afterAll(async () => {
  await session?.close();
});

/** Whether the text's box is smaller than the text: cut with an ellipsis or clipped. */
async function isCut(text: Locator): Promise<boolean> {
  await text.waitFor();
  return text.evaluate(
    (line) => line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
  );
}

describe('at 320 pixels', () => {
  it('a profile row shows the whole address of a long host, port included', async () => {
    const host = 'exit-node-0042.residential-pool.proxy-provider.example';
    const row = await addManualProxy(page, { name: 'Pool 42', host, port: 31280 });
    expect(await isCut(row.getByText(`${host}:31280`))).toBe(false);
  });

  it('a recent location’s tile shows a long country name whole', async () => {
    await signIn(page, session.host, 'demo@kelvaro.test');
    const panel = residentialPanel(page);
    await connectAndShowDetails(page, panel.getByRole('button', { name: 'Connect', exact: true }));
    await closeDetails(page);
    await panel.getByRole('button', { name: 'Disconnect', exact: true }).click();
    const tile = panel.getByRole('button', { name: /^Reconnect United States of America/ });
    expect(await isCut(tile.getByText('United States of America', { exact: true }))).toBe(false);
  });

  it('a long right-to-left name, a long address and balances in the millions keep the tabs in the window', async () => {
    await logOut(page);
    await signIn(page, session.host, 'extremes-with-a-very-long-address-for-layouts@kelvaro.test');
    for (const section of ['History', 'Settings'] as const) {
      await openHomeSection(page, section);
      const region = page.getByRole('region', { name: section });
      await region.waitFor();
      // The tabs scroll inside the home screen's body, so the page itself never shows it.
      const overflow = await region.evaluate((tab) => tab.scrollWidth - tab.clientWidth);
      expect([section, overflow]).toEqual([section, 0]);
    }
    const addFunds = await page.getByRole('button', { name: 'Add funds' }).boundingBox();
    expect((addFunds?.x ?? 0) + (addFunds?.width ?? 0)).toBeLessThanOrEqual(320);
  });
});
