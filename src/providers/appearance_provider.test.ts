/*
 * Checks how AppearanceProvider restores, shows and saves the theme mode. Each test builds a
 * provider over a small preferences store and awaits `ready` before it judges the restored mode. A
 * store with a gated read lets a test act while the restore is still waiting, and a spied
 * `setString` shows when a save starts or makes one fail. A second provider over the same store
 * stands in for the next start.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../platform/preferences_store';
import { createTestPlatform } from '../ui/test_platform';
import { AppearanceProvider, themeModeKey, type ThemeMode } from './appearance_provider';

function storeWith(value: string | null): PreferencesStore {
  return createTestPlatform({ preferences: value === null ? {} : { [themeModeKey]: value } })
    .preferences;
}

/** Preferences whose read waits until `release` is called. */
function slowStore(value: string): { store: PreferencesStore; release: () => void } {
  const store = storeWith(value);
  let release = () => {};
  // A promise runs its executor synchronously, so `release` already holds the real resolver when
  // the function returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const getString = store.getString.bind(store);
  // The gate comes before the read, so the answer is what the store holds after `release`, not
  // when `getString` was called.
  return { store: { ...store, getString: async (key) => (await gate, getString(key)) }, release };
}

describe('AppearanceProvider', () => {
  // Names must match exactly: 'Dark' and ' dark' are neither case-folded nor trimmed, so they fall
  // back to system.
  it.each<[string | null, ThemeMode]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
    [' dark', 'system'],
    [null, 'system'],
  ])('restores stored %j as %s', async (stored, mode) => {
    const appearance = new AppearanceProvider(storeWith(stored));
    await appearance.ready;
    expect(appearance.mode).toBe(mode);
  });

  it('reads as system when the store fails, and ready still resolves', async () => {
    // 'dark' is stored, so ending on system shows that the rejected read was caught.
    const failing = { ...storeWith('dark'), getString: () => Promise.reject(new Error('down')) };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const appearance = new AppearanceProvider(failing);
    await appearance.ready;
    expect(appearance.mode).toBe('system');
  });

  it('keeps a choice made while the restore is still reading', async () => {
    const { store, release } = slowStore('dark');
    const appearance = new AppearanceProvider(store);
    await appearance.setMode('light');
    release();
    await appearance.ready;
    expect(appearance.mode).toBe('light');
    expect(await store.getString(themeModeKey)).toBe('light');
  });

  it('notifies at once on setMode, then stores the name for the next start', async () => {
    const store = storeWith(null);
    const appearance = new AppearanceProvider(store);
    await appearance.ready;
    const seen: Array<[ThemeMode, string | null]> = [];
    const storedNow = vi.spyOn(store, 'setString');
    // The listener notes whether `setString` was already called; null means the notification came
    // first.
    appearance.addListener(() =>
      seen.push([appearance.mode, storedNow.mock.calls.length ? 'stored' : null]),
    );
    await appearance.setMode('dark');
    expect(seen).toEqual([['dark', null]]);
    const restarted = new AppearanceProvider(store);
    await restarted.ready;
    expect(restarted.mode).toBe('dark');
  });

  it('takes back only the newest choice when its save fails', async () => {
    const store = storeWith('light');
    const appearance = new AppearanceProvider(store);
    await appearance.ready;
    const save = vi.spyOn(store, 'setString');
    save.mockRejectedValueOnce(new Error('full'));
    // A failed save with a newer choice on its way leaves the newer one shown.
    const first = appearance.setMode('dark');
    // This raises the change counter to 2 before the first save's rejection is handled, so change
    // 1 no longer counts as newest and rolls nothing back.
    const second = appearance.setMode('system');
    await expect(first).rejects.toThrow('full');
    await second;
    expect(appearance.mode).toBe('system');

    // 'system' is the last saved mode by now, so the rollback goes there and not to the 'light'
    // read at start.
    save.mockRejectedValueOnce(new Error('full'));
    await expect(appearance.setMode('dark')).rejects.toThrow('full');
    expect(appearance.mode).toBe('system');
  });

  it('does not notify when disposed before the restore finishes', async () => {
    const { store, release } = slowStore('dark');
    const appearance = new AppearanceProvider(store);
    const listener = vi.fn();
    appearance.addListener(listener);
    appearance.dispose();
    release();
    await appearance.ready;
    expect(listener).not.toHaveBeenCalled();
  });
});
