/*
 * Drives the provider with tests that end on command, so a case decides which profiles run
 * together and in what order they end. `heldTests` supplies the `test` option and keeps a callback
 * for each started test; `finish` calls one, then gives the workers time to store the result and
 * take the next profile. A run has to be started and settled before its first `finish`.
 */
import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../models/proxy_profile';
import type { ProxyTestResult } from '../services/proxy_route_test';
import { ProxyTestProvider } from './proxy_test_provider';

const profiles = ['a', 'b', 'c', 'd', 'e'].map(
  (id) =>
    new ProxyProfile({
      id,
      name: id,
      host: `${id}.test`,
      port: 1,
      protocol: 'http',
      requiresAuth: false,
    }),
);

function resultOf(profile: ProxyProfile): ProxyTestResult {
  return {
    profileId: profile.id,
    reachable: true,
    reason: null,
    ip: `ip-${profile.id}`,
    country: 'Germany',
    speed: null,
    answered: true,
    elapsedMs: 5,
  };
}

/** Tests that end only when the test says so, recording how many ran at once. */
function heldTests() {
  const waiting = new Map<string, () => void>();
  let running = 0;
  let most = 0;
  const test = (profile: ProxyProfile) =>
    new Promise<ProxyTestResult>((resolve) => {
      running += 1;
      most = Math.max(most, running);
      waiting.set(profile.id, () => {
        running -= 1;
        resolve(resultOf(profile));
      });
    });
  // A timer callback runs after the promise callbacks already queued, so the workers have moved on
  // before the case looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    test,
    // A getter, since a plain property would keep the 0 it was given when the object was built.
    get most() {
      return most;
    },
    waiting,
    async finish(id: string) {
      waiting.get(id)?.();
      waiting.delete(id);
      await settle();
    },
    settle,
  };
}

describe('ProxyTestProvider', () => {
  it('tests a few at a time, counts progress, and keeps every result', async () => {
    const held = heldTests();
    const tests = new ProxyTestProvider({
      concurrency: 2,
      detectDirectIp: () => Promise.resolve('1.1.1.1'),
      test: held.test,
    });
    const run = tests.testAll(profiles);
    await held.settle();
    expect([...tests.testing]).toEqual(['a', 'b']);
    // An id must be running by its turn: the end of b starts c, a starts d, c starts e. One not
    // yet started would be skipped by `?.` and the run would hang.
    for (const id of ['b', 'a', 'c', 'd', 'e']) await held.finish(id);
    await run;

    expect(held.most).toBe(2);
    expect(tests.isRunning).toBe(false);
    expect([tests.finished, tests.total]).toEqual([5, 5]);
    expect(tests.resultFor('e')?.ip).toBe('ip-e');
  });

  it('drops the tests still running when cancelled, keeps what had ended, and starts no more', async () => {
    const held = heldTests();
    const tests = new ProxyTestProvider({
      concurrency: 2,
      detectDirectIp: () => Promise.reject(new Error('offline')),
      test: held.test,
    });
    const run = tests.testAll(profiles);
    await held.settle();
    await held.finish('a');
    // The end of a let its worker take c, so b and c are running here; both end later and neither
    // result is kept.
    tests.cancel();
    await held.finish('b');
    await held.finish('c');
    await run;

    expect(tests.isRunning).toBe(false);
    expect([...tests.results.keys()]).toEqual(['a']);
    // Would hold d or e had a worker taken another profile after the cancel.
    expect(held.waiting.size).toBe(0);

    // A new run forgets the old results of the profiles it tests again.
    const again = tests.testAll([profiles[0]]);
    expect(tests.resultFor('a')).toBeNull();
    await held.settle();
    await held.finish('a');
    await again;
    expect(tests.resultFor('a')?.ip).toBe('ip-a');
  });
});
