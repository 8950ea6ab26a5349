/*
 * Checks the wording of proxy test results and how the toolbar reports a run. The two line helpers
 * are called directly with tables of cases, while the toolbar is rendered with a real
 * `ProxyTestProvider` whose network calls are replaced by local promises. Three shared profiles
 * and `resultOf` give that run a fixed outcome.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../../../models/proxy_profile';
import { ProxyTestProvider } from '../../../providers/proxy_test_provider';
import { HolderRegistry } from '../../../providers/registry';
import type { ProxyTestResult } from '../../../services/proxy_route_test';
import { renderRoutes } from '../../testing/routes_frame';
import { _ManualToolbar } from './manual_toolbar';
import { testResultLine, testSummaryLine } from './proxy_test_rules';

const profiles = ['a', 'b', 'c'].map(
  (id) =>
    new ProxyProfile({
      id,
      name: id,
      host: '127.0.0.1',
      port: 1080,
      protocol: 'socks5',
      requiresAuth: false,
    }),
);

/**
 * Only profile b fails, so a full run over a, b and c ends with 2 reachable of 3.
 */
function resultOf(profile: ProxyProfile): ProxyTestResult {
  const reachable = profile.id !== 'b';
  return {
    profileId: profile.id,
    reachable,
    reason: reachable ? null : 'The proxy refused the connection.',
    ip: reachable ? '127.0.0.3' : null,
    country: null,
    speed: null,
    answered: reachable,
    elapsedMs: 5,
  };
}

describe('testResultLine', () => {
  // Shared by the cases below: 1500 ms is what reads as "1.5 s" in the lines that show a time.
  const base = { profileId: 'a', ip: null, country: null, speed: null, elapsedMs: 1500 };
  // The `Omit` type makes each case supply exactly the fields `base` lacks. The last two cases are
  // both unreachable and differ in `answered`, which decides whether the time is added.
  it.each<[string, Omit<ProxyTestResult, keyof typeof base>, string]>([
    [
      'a reachable proxy with its time',
      { reachable: true, answered: true, reason: null },
      'Reachable · 1.5 s',
    ],
    [
      'a refused connection without a time',
      { reachable: false, answered: false, reason: 'The proxy refused the connection.' },
      'The proxy refused the connection.',
    ],
    [
      'a proxy that answered but leaked, with its time',
      { reachable: false, answered: true, reason: 'Traffic did not pass through the proxy.' },
      'Traffic did not pass through the proxy. · 1.5 s',
    ],
  ])('%s', (_case, fields, line) => {
    expect(testResultLine({ ...base, ...fields })).toBe(line);
  });
});

describe('testSummaryLine', () => {
  // With a total of 0 there is no run to describe, so the line is empty.
  it.each([
    [0, 0, 0, ''],
    [3, 3, 2, 'Tested 3 of 3: 2 reachable'],
    [1, 3, 0, 'Tested 1 of 3: 0 reachable'],
  ])('%i of %i with %i reachable reads %j', (finished, total, reachable, text) => {
    expect(testSummaryLine(finished, total, reachable)).toBe(text);
  });
});

describe('the manual toolbar', () => {
  it('speaks the progress and the summary of a run through one status region', async () => {
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // test calls it.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tests = new ProxyTestProvider({
      detectDirectIp: () => Promise.resolve('127.0.0.1'),
      // Every profile waits on the same gate, which holds the count at 0 of 3 until the test opens
      // it.
      test: (profile) => gate.then(() => resultOf(profile)),
    });
    const toolbar = () => (
      <_ManualToolbar
        canTest
        profileIds={profiles.map((profile) => profile.id)}
        onImport={() => undefined}
        onTestAll={() => void tests.testAll(profiles)}
      />
    );
    renderRoutes(new HolderRegistry().registerInstance(ProxyTestProvider, tests), [
      { path: '/', screen: toolbar },
    ]);
    // In place, empty, before the run: a region added with its text is often not read out.
    const status = await screen.findByRole('status');
    expect(status).toHaveTextContent(/^$/);

    await userEvent.click(screen.getByRole('button', { name: 'Test all' }));
    await waitFor(() => expect(status).toHaveTextContent('Tested 0 of 3'));
    release();
    // `status` is still the element found before the run, so this would fail if the toolbar
    // swapped in a new region for the summary.
    await waitFor(() => expect(status).toHaveTextContent('Tested 3 of 3: 2 reachable'));
    expect(screen.getByRole('button', { name: 'Test all' })).toBeEnabled();
  });
});
