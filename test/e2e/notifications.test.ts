/**
 * Notifications in Chromium against the real host in demo mode: the announcement pops up once and
 * stays dismissed after a reload, the bell's badge counts the unread items, the inbox lists them
 * with older pages, a notification's details show its image (fetched through the host) and its
 * safe links, and opening it lowers the badge. Markup in a service text stays text.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whenAnswered } from './support/bridge_calls';
import type { RunningHost } from './support/host';
import { openPhonePage, type PhonePage } from './support/phone_page';
import { signIn as signInAt } from './support/sign_in';

let session: PhonePage;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  session = await openPhonePage({ host: { env: { KELVARO_DEMO_ANNOUNCEMENT: 'on' } } });
  ({ host, page } = session);
  await page.goto(host.pageUrl);
});

afterAll(async () => {
  await session?.close();
});

const signIn = (email: string): Promise<void> => signInAt(page, host, email);

const bell = (): Locator => page.getByRole('button', { name: /^Notifications/ });
const announcement = (): Locator => page.getByRole('dialog', { name: 'Winter data bonus' });
const inbox = (): Locator => page.getByRole('region', { name: 'Notifications' });
const rows = (): Locator => inbox().getByRole('listitem');

describe('notifications of the demo account', () => {
  it('shows the announcement once, counts, lists, opens and marks the feed read', async () => {
    await signIn('demo@kelvaro.test');
    await announcement().waitFor({ timeout: 20_000 });
    await expect.poll(() => announcement().getByText('Get the bonus').isVisible()).toBe(true);
    // The announcement's own image arrives through the host as a blob: address.
    const picture = announcement().locator('img');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    await announcement().getByRole('button', { name: 'Dismiss' }).click();
    await announcement().waitFor({ state: 'hidden' });

    await expect
      .poll(() => bell().getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Notifications · 3 unread');
    await expect.poll(() => page.getByTestId('notification-badge').innerText()).toBe('3');

    await bell().click();
    await expect.poll(() => rows().count()).toBe(20);
    await expect.poll(() => inbox().getByText('3 unread updates').isVisible()).toBe(true);
    await inbox().getByRole('button', { name: 'Older notifications' }).click();
    await expect.poll(() => rows().count()).toBe(25);
    expect(await inbox().getByRole('button', { name: 'Older notifications' }).count()).toBe(0);

    await inbox().getByRole('button', { name: 'Unread: Welcome to Kelvaro Manager' }).click();
    const details = page.getByRole('dialog', { name: 'Welcome to Kelvaro Manager' });
    await details.waitFor();
    await expect
      .poll(() => details.locator('img').getAttribute('src'), { timeout: 10_000 })
      .toMatch(/^blob:/);
    expect(await details.getByRole('button', { name: 'About Kelvaro' }).isVisible()).toBe(true);
    expect(await details.getByRole('button', { name: 'Open link' }).isVisible()).toBe(true);
    // The seeded plain-HTTP link is never offered.
    expect(await details.getByText('Insecure link').count()).toBe(0);
    await details.getByRole('button', { name: 'Done' }).click();
    await details.waitFor({ state: 'hidden' });

    await expect.poll(() => inbox().getByText('2 unread updates').isVisible()).toBe(true);
    await inbox().getByRole('button', { name: 'Close notifications' }).click();
    await inbox().waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('notification-badge').innerText()).toBe('2');

    // After a reload the feed is read again, and the dismissed announcement stays away: once the
    // page holds both the feed and the stored dismissal, a pop-up would open within a few turns.
    const dismissalRead = whenAnswered(page, 'kelvaro_announcement:');
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await expect
      .poll(() => bell().getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Notifications · 2 unread');
    await dismissalRead;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0),
        ),
    );
    expect(await announcement().count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('draws markup from the service as text, and picks up a new item while shown', async () => {
    await page.waitForURL((url) => url.pathname === '/home');
    await session.demo('/notifications', {
      account: 'demo@kelvaro.test',
      title: '<img src=x onerror="window.__hacked=1">Outage',
      content: '<script>window.__hacked=2</script><b>bold</b>',
    });
    await expect
      .poll(() => bell().getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Notifications · 3 unread');
    await bell().click();
    const row = inbox().getByRole('button', { name: /^Unread: <img src=x/ });
    await row.waitFor();
    expect(await row.innerText()).toContain('<script>window.__hacked=2</script><b>bold</b>');
    await inbox().getByRole('button', { name: 'Mark all as read' }).click();
    await expect.poll(() => inbox().getByText('You’re all caught up').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await inbox().getByRole('button', { name: 'Close notifications' }).click();
    await expect.poll(() => page.getByTestId('notification-badge').innerText()).toBe('');
    expect(session.pageErrors).toEqual([]);
  });
});
