/*
 * Renders the history tab against scripted service answers and checks what the user sees: loading,
 * balance, session cards, the failed state and the ways to load again. Tests start through show,
 * which keeps the harness in a shared variable so that afterEach can dispose of it. Answers are
 * keyed by request, and a test may replace one in service.answers between two loads. The recorded
 * service.requests then show how many loads ran and in what order. The browser opener is a mock
 * that resolves at once, so a visit to the data shop ends immediately.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  demoAccount,
  renderTab,
  type ScriptedAnswer,
  type TabHarness,
  type TabHarnessOptions,
} from '../../testing/home_tab_harness';
import { openKelvaroBrowser } from '../browser/open_kelvaro_browser';
import { _HistoryTab } from './history_tab';

// Vitest hoists this call above the imports, so the tab under test receives the mock as well. The
// mock has to return a promise that resolves, because the tab waits for it before it reads the
// account again.
vi.mock('../browser/open_kelvaro_browser', () => ({
  openKelvaroBrowser: vi.fn(() => Promise.resolve()),
}));

let harness: TabHarness | null = null;

afterEach(() => {
  harness?.dispose();
  harness = null;
  // Clearing drops the recorded calls but keeps the resolving implementation, so a call made in
  // one test can't satisfy an expectation in another.
  vi.mocked(openKelvaroBrowser).mockClear();
});

async function show(options: TabHarnessOptions = {}): Promise<TabHarness> {
  harness = await renderTab(() => <_HistoryTab />, options);
  return harness;
}

/**
 * Three sessions, each with its own case: a full one, one with zero usage that must not get a
 * card, and one with an empty country, its usage as a string and a date that can't be parsed. Two
 * cards are therefore expected.
 */
const sessions = {
  status: 200,
  json: {
    success: true,
    sessions: [
      {
        target_country: 'US',
        target_city: 'Los Angeles',
        target_region: 'California',
        usage_delta_gb: 0.5,
        recorded_at: '2026-03-07T10:00:00',
      },
      { target_country: 'GB', usage_delta_gb: 0, recorded_at: '2026-03-01T10:00:00' },
      { target_country: '', usage_delta_gb: '0.004', recorded_at: 'not a date' },
    ],
  },
} as const;

/** A history answer the test lets through when it wants. */
function held(answer: ScriptedAnswer): { script: () => Promise<ScriptedAnswer>; release(): void } {
  // The promise executor runs synchronously, so the real resolver has replaced this empty function
  // before held returns. The returned release reads the variable when it is called.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { script: () => gate.then(() => answer), release: () => act(() => release()) };
}

describe('the history tab', () => {
  it('shows the quota card and the sessions that used data, once loaded', async () => {
    const slow = held(sessions);
    await show({ answers: { 'GET /history': slow.script } });
    // While the answer is held, the loading state replaces the whole tab, so even the heading must
    // be absent.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeVisible();
    expect(screen.queryByText('Residential usage')).toBeNull();
    slow.release();

    expect(await screen.findByRole('heading', { name: 'Residential usage' })).toBeVisible();
    const quota = screen.getByRole('region', { name: 'Residential Data' });
    expect(within(quota).getByText('21.25 GB')).toBeVisible();
    expect(within(quota).getByText('Total: 25.00 GB')).toBeVisible();
    // 21.25 GB left of 25.00 GB is 0.85, shown as 85%: the bar gives what remains, not what was
    // used.
    expect(within(quota).getByRole('progressbar')).toHaveTextContent('85%');
    expect(quota).toHaveAttribute('data-low', 'false');

    const cards = within(screen.getByRole('list')).getAllByRole('listitem');
    // Comparing the whole array also proves that the GB session with zero usage was left out and
    // that the order of the answer was kept.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining('Los Angeles, California'),
      expect.stringContaining('Unknown country'),
    ]);
    expect(cards[0]).toHaveTextContent('Mar 7, 2026');
    // 0.5 GB times 1024 is 512 MB. The label and the value are separate elements, and textContent
    // joins them without a space.
    expect(cards[0]).toHaveTextContent('USED512 MB');
    // The string '0.004' is read as a number: 0.004 times 1024 is 4.096, shown with two decimals.
    expect(cards[1]).toHaveTextContent('USED4.10 MB');
    expect(within(cards[0]).getByRole('img', { name: 'Flag of US' })).toBeVisible();
  });

  it('shows the warning style for a low balance and the empty panel without sessions', async () => {
    await show({
      account: {
        ...demoAccount,
        residential: { has_purchase: true, allocated_gb: 5, used_gb: 4.92, remaining_gb: 0.08 },
      },
      answers: { 'GET /history': { status: 200, json: { sessions: [] } } },
    });
    expect(await screen.findByText('No data usage yet')).toBeVisible();
    expect(screen.getByText('Sessions appear after residential data is used.')).toBeVisible();
    const quota = screen.getByRole('region', { name: 'Residential Data' });
    // 0.08 GB is below 0.09765625 GB, the highest balance that the home rules still count as low.
    expect(quota).toHaveAttribute('data-low', 'true');
    expect(within(quota).getByText('0.08 GB')).toBeVisible();
    // 0.08 of 5 GB is 1.6%, rounded to a whole 2%.
    expect(within(quota).getByRole('progressbar')).toHaveTextContent('2%');
  });

  it('reads an account without residential data as zeros, never as NaN', async () => {
    await show({
      account: { ...demoAccount, residential: null },
      answers: { 'GET /history': { status: 200, json: { sessions: 'none' } } },
    });
    const quota = await screen.findByRole('region', { name: 'Residential Data' });
    expect(within(quota).getByText('0.00 GB')).toBeVisible();
    expect(within(quota).getByText('Total: 0.00 GB')).toBeVisible();
    expect(within(quota).getByRole('progressbar')).toHaveTextContent('0%');
    // With nothing allocated, a plain division of remaining by total would be 0 / 0, which is NaN.
    // The sessions value here is a string instead of a list and must not break the tab either.
    expect(document.body.textContent).not.toMatch(/NaN|Infinity/);
  });

  it('says when the history is unavailable, and loads it again on a refresh', async () => {
    const { service } = await show({ answers: { 'GET /history': { fail: 'network' } } });
    expect(await screen.findByText('History is unavailable')).toBeVisible();
    expect(screen.getByText('Pull down to try again.')).toBeVisible();
    // The balance comes from the account and not from the history answer, so it stays visible when
    // the history fails.
    expect(screen.getByRole('region', { name: 'Residential Data' })).toBeVisible();

    // The next request picks up the replaced entry; the tab itself stays mounted, so the refresh
    // is what brings the sessions in.
    service.answers['GET /history'] = sessions;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Los Angeles, California')).toBeVisible();
    expect(service.requests).toEqual(['GET /history', 'GET /history']);
  });

  it('retries from the unavailable panel and keeps the focus on a button through the reload', async () => {
    const { service } = await show({ answers: { 'GET /history': { fail: 'network' } } });
    const retry = await screen.findByRole('button', { name: 'Try again' });
    await userEvent.click(retry);
    await waitFor(() => expect(service.requests).toHaveLength(2));
    // Failed again: the new panel's retry has the focus.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toHaveFocus());

    // The retry button has the focus at this point, so pressing Enter instead of clicking also
    // proves that the restored focus can be used.
    service.answers['GET /history'] = sessions;
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByText('Los Angeles, California')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // After a success the retry button no longer exists, so the focus has to land on the refresh
    // button.
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveFocus();
  });

  it('reloads on a pull from the top past the threshold, not on a short one', async () => {
    const { service } = await show({ answers: { 'GET /history': sessions } });
    await screen.findByText('Los Angeles, California');
    const scroller = screen.getByRole('heading', { name: 'Residential usage' });
    // One complete gesture with a single finger. The events are fired on the heading and bubble up
    // to the element that handles the pull.
    const pull = (distance: number): void => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };

    // The two distances only bracket the threshold: 60 pixels must not start a load and 200 must.
    pull(60);
    expect(service.requests).toEqual(['GET /history']);
    pull(200);
    await waitFor(() => expect(service.requests).toEqual(['GET /history', 'GET /history']));
    expect(await screen.findByText('Los Angeles, California')).toBeVisible();
  });

  it('opens the data shop signed in, then reads the account and the history again', async () => {
    const { service } = await show({
      answers: {
        'GET /history': sessions,
        'GET /account': {
          status: 200,
          json: {
            account: {
              ...demoAccount,
              residential: {
                has_purchase: true,
                allocated_gb: 35,
                used_gb: 3.75,
                remaining_gb: 31.25,
              },
            },
          },
        },
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Add Data' }));
    expect(openKelvaroBrowser).toHaveBeenCalledWith(expect.anything(), '/residential-data', true);
    // This balance exists only in the scripted account answer, so seeing it proves that the
    // account was read again.
    expect(await screen.findByText('31.25 GB')).toBeVisible();
    // The first entry is the load on mount; after the shop the account is read before the history.
    expect(service.requests).toEqual(['GET /history', 'GET /account', 'GET /history']);
  });
});
