/*
 * Checks which sign-out steps run, and in what order, for different tunnels, a failing step and a
 * screen that is gone. The fake holders write into one shared array, and the whole array is
 * compared, so a missing, extra or swapped step fails the test.
 */
import { describe, expect, it } from 'vitest';
import { _logout, type LogoutHolders } from './home_actions';

/** Holders that record each step, in one shared order, when it ends. */
function recordingHolders(options: {
  residential: boolean;
  manual: boolean;
  failing?: 'disconnect' | 'disconnectProxy';
  shown?: boolean;
}): { holders: LogoutHolders; steps: string[] } {
  const steps: string[] = [];
  const step = (name: string) => async (): Promise<void> => {
    // A real wait, so a step that was not awaited would end after the next one started.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A failing step throws before it is recorded: its name is missing from the result, while the
    // steps after it must still appear.
    if (options.failing === name) throw new Error(`${name} failed`);
    steps.push(name);
  };
  // _logout only compares activeAuthorization and activeProxyId with null, so an empty object and
  // 'p1' are enough to stand for active tunnels.
  return {
    steps,
    holders: {
      app: {
        activeAuthorization: options.residential ? ({} as never) : null,
        disconnect: step('disconnect'),
      },
      proxy: {
        activeProxyId: options.manual ? 'p1' : null,
        // Recorded at the call, as _logout doesn't wait for it.
        cancelConnect: () => void steps.push('cancelConnect'),
        disconnectProxy: async () => {
          await step('disconnectProxy')();
          return true;
        },
      },
      auth: { logout: step('logout') },
      navigator: {
        replaceNamed: (path: string) => {
          steps.push(`replace ${path}`);
          return Promise.resolve(undefined);
        },
      },
      shown: () => options.shown ?? true,
    },
  };
}

describe('_logout', () => {
  // cancelConnect is expected in every row, even without a tunnel, because it is called
  // unconditionally. With shown false the list ends at logout.
  it.each([
    [
      { residential: true, manual: false },
      ['disconnect', 'cancelConnect', 'logout', 'replace /login'],
    ],
    [
      { residential: false, manual: true },
      ['cancelConnect', 'disconnectProxy', 'logout', 'replace /login'],
    ],
    [
      { residential: true, manual: true },
      ['disconnect', 'cancelConnect', 'disconnectProxy', 'logout', 'replace /login'],
    ],
    [{ residential: false, manual: false }, ['cancelConnect', 'logout', 'replace /login']],
    [
      { residential: true, manual: true, failing: 'disconnect' as const },
      ['cancelConnect', 'disconnectProxy', 'logout', 'replace /login'],
    ],
    [{ residential: false, manual: false, shown: false }, ['cancelConnect', 'logout']],
  ])('with %o runs %j in that order', async (options, expected) => {
    const { holders, steps } = recordingHolders(options);
    await _logout(holders);
    expect(steps).toEqual(expected);
  });
});
