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
  const gate = new Promise<void>((resolve) => (release = resolve));
  const getString = store.getString.bind(store);
  return { store: { ...store, getString: async (key) => (await gate, getString(key)) }, release };
}

describe('AppearanceProvider', () => {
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
    appearance.addListener(() =>
      seen.push([appearance.mode, storedNow.mock.calls.length ? 'stored' : null]),
    );
    await appearance.setMode('dark');
    expect(seen).toEqual([['dark', null]]);
    const restarted = new AppearanceProvider(store);
    await restarted.ready;
    expect(restarted.mode).toBe('dark');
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
