/*
 * Checks the home screen's rules without rendering anything. Tables cover the low-data limit, the
 * chip text and the flags, including input that must give an empty result. The tab selection is
 * followed through a series of states, and the run guard is driven with promises that the test
 * resolves or rejects itself.
 */
import { describe, expect, it } from 'vitest';
import { AppAccount, ResidentialData } from '../../../models/app_account';
import {
  _countryFlag,
  dataChipText,
  initialHomeTabState,
  isDataLow,
  NonOverlappingRun,
  selectHomeTab,
  type HomeTab,
} from './home_rules';

/**
 * Only the purchase flag and the remaining amount vary. The amounts needn't add up, because
 * isDataLow doesn't look at the other two.
 */
const data = (hasPurchase: boolean, remainingGb: number) =>
  new ResidentialData({ hasPurchase, allocatedGb: 25, usedGb: 0, remainingGb });

const account = (remainingGb: number) =>
  new AppAccount({
    id: 1,
    name: 'Demo',
    email: 'demo@kelvaro.test',
    walletBalance: 0,
    emailVerified: true,
    pinEnabled: null,
    residential: data(true, remainingGb),
  });

describe('the low-data rule', () => {
  // 0.09765625 is 100 / 1024 and still counts as low, while 0.1 GB, which is 102.4 MB, doesn't.
  it.each([
    [data(true, 0.1), false],
    [data(true, 0.09765625), true],
    [data(true, 0.09), true],
    [data(true, 0), true],
    [data(false, 0), false],
    [null, false],
  ])('%o is low: %s', (residential, low) => {
    expect(isDataLow(residential)).toBe(low);
  });

  it.each([
    [account(25), '25.00 GB'],
    [account(0.0799), '0.08 GB'],
    [account(1234.5), '1234.50 GB'],
    [null, '0.00 GB'],
  ])('shows %o as %s', (signedIn, text) => {
    expect(dataChipText(signedIn)).toBe(text);
  });
});

describe('_countryFlag', () => {
  // The last cases fail for different reasons: 'é' is a single letter, and 'ÄB' has two letters
  // but one is outside A to Z.
  it.each([
    ['de', '🇩🇪'],
    ['  us ', '🇺🇸'],
    ['GB', '🇬🇧'],
    ['u1', ''],
    ['USA', ''],
    ['', ''],
    ['é', ''],
    ['ÄB', ''],
    [null, ''],
  ])('%j gives %j', (code, flag) => {
    expect(_countryFlag(code)).toBe(flag);
  });
});

describe('tab selection', () => {
  it('raises the history generation on every selection of the history tab only', () => {
    // The second 'history' comes while that tab is already selected and must still raise the
    // number; leaving the tab keeps it.
    const steps: HomeTab[] = ['history', 'history', 'settings', 'dashboard', 'history'];
    let state = initialHomeTabState;
    const generations = steps.map((tab) => {
      state = selectHomeTab(state, tab);
      return state.historyGeneration;
    });
    expect(generations).toEqual([1, 2, 2, 2, 3]);
  });
});

describe('NonOverlappingRun', () => {
  it('skips calls while a run is in progress and runs again once it ended', async () => {
    let release: () => void = () => {};
    let starts = 0;
    const run = new NonOverlappingRun(() => {
      starts += 1;
      // Each run replaces release with its own resolver. run reaches the step synchronously, so
      // release is usable as soon as run.run() has returned.
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const first = run.run();
    expect(await run.run()).toBe(false);
    expect(await run.run()).toBe(false);
    expect(starts).toBe(1);
    release();
    expect(await first).toBe(true);
    const second = run.run();
    expect(starts).toBe(2);
    release();
    await second;
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('native layer gone'))],
    [
      'throws',
      (): Promise<void> => {
        // Thrown before any promise exists, unlike the rejection above; the guard has to be freed
        // in both cases.
        throw new Error('native layer gone');
      },
    ],
  ])('frees the guard when the step %s, reporting nothing', async (_how, step) => {
    let calls = 0;
    const run = new NonOverlappingRun(() => {
      calls += 1;
      return step();
    });
    // True means that the run wasn't skipped, not that its step succeeded.
    await expect(run.run()).resolves.toBe(true);
    expect(run.running).toBe(false);
    await run.run();
    expect(calls).toBe(2);
  });
});
