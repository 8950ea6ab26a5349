/**
 * The dashboard on the narrowest phones (320 CSS pixels, or a wider window zoomed in), where a
 * profile row leaves its text a few dozen pixels beside its buttons.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManualProxy } from './support/manual_proxy';
import { openPhonePage, pageUrlAt, type PhonePage } from './support/phone_page';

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

describe('a profile row at 320 pixels', () => {
  it('shows the whole address of a long host, port included', async () => {
    const host = 'exit-node-0042.residential-pool.proxy-provider.example';
    const row = await addManualProxy(page, { name: 'Pool 42', host, port: 31280 });
    const address = row.getByText(`${host}:31280`);
    await address.waitFor();
    const cut = await address.evaluate(
      (line) => line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
    );
    expect(cut).toBe(false);
  });
});
