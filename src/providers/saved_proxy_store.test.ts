/*
 * Checks how `AppProxyProvider` splits saved profiles between two stores: the list under
 * `saved_proxies` holds the entries, and the secure store holds each password under
 * `saved_proxy_password_` plus the id. Most cases seed a test platform, bind it, make a provider
 * and then compare its `savedProxies` with what both stores contain. Failures are produced by
 * wrapping one store so that a single operation rejects, while assertions read the platform's own
 * stores behind the wrapper. That shows what was really kept, whatever the provider reports.
 */
import { describe, expect, it } from 'vitest';
import { ProxyProfile } from '../models/proxy_profile';
import { bindPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import { createTestPlatform, type TestPlatform } from '../ui/test_platform';
import { AppProxyProvider } from './proxy_provider';

/**
 * `fields` is spread last, so a case overrides just what it is about; the defaults describe a
 * profile without a login.
 */
function profile(id: string, fields: Partial<ConstructorParameters<typeof ProxyProfile>[0]> = {}) {
  return new ProxyProfile({
    id,
    name: `Proxy ${id}`,
    host: `${id}.example.test`,
    port: 3128,
    protocol: 'http',
    requiresAuth: false,
    ...fields,
  });
}

/**
 * Builds the text of one list entry. Password is null in the normal form; a string gives the older
 * form, with the password written in the list itself.
 */
function entry(value: ProxyProfile, password: string | null = null): string {
  return JSON.stringify({ ...value.toJson(), password });
}

/**
 * Starts a provider over seeded stores. A null `stored` leaves the key out altogether, which is
 * not the same as an empty list.
 */
async function launch(
  stored: readonly string[] | null,
  secrets: Record<string, string> = {},
): Promise<{ holder: AppProxyProvider; platform: TestPlatform }> {
  const platform = createTestPlatform({
    preferences: stored === null ? {} : { saved_proxies: stored },
    secrets,
  });
  // Bound before the provider is made, because the provider is given no stores here and has to
  // find them through the platform.
  bindPlatform(platform);
  const holder = new AppProxyProvider();
  // Loading goes on after the constructor returns; without this wait a case could look at the
  // profiles too early.
  await holder.ready;
  return { holder, platform };
}

async function storedList(platform: TestPlatform): Promise<string[]> {
  return (await platform.preferences.getStringList('saved_proxies')) ?? [];
}

describe('saving profiles', () => {
  it('puts a new id at the top and replaces an existing one where it stands', async () => {
    const { holder, platform } = await launch([entry(profile('a')), entry(profile('b'))]);
    await holder.saveProxy(profile('c'));
    // The list is c, a, b by now, so the renamed b has to stay third and not move to the top.
    await holder.saveProxy(profile('b', { name: 'Renamed' }));

    expect(holder.savedProxies.map((saved) => `${saved.id}:${saved.name}`)).toEqual([
      'c:Proxy c',
      'a:Proxy a',
      'b:Renamed',
    ]);
    const ids = (await storedList(platform)).map((text) => (JSON.parse(text) as { id: string }).id);
    expect(ids).toEqual(['c', 'a', 'b']);
  });

  it('keeps passwords out of the list, and removes a password the profile no longer has', async () => {
    const { holder, platform } = await launch(null);
    await holder.saveProxy(profile('a', { requiresAuth: true, username: 'u', password: 'pw-1' }));
    expect(await platform.secureStore.read('saved_proxy_password_a')).toBe('pw-1');
    expect((await storedList(platform)).join()).not.toContain('pw-1');

    // The same id without a login or password: the secret from the first save has to go, or it
    // would outlive its use.
    await holder.saveProxy(profile('a'));
    expect(await platform.secureStore.read('saved_proxy_password_a')).toBeNull();
  });

  it('moves a password still written in the list to the encrypted store at the next save', async () => {
    const legacy = profile('old', { requiresAuth: true, username: 'u' });
    // Both places hold a password for this id, and they differ, so the next check shows that the
    // one in the list wins.
    const { holder, platform } = await launch([entry(legacy, 'in-the-clear')], {
      saved_proxy_password_old: 'ignored while the list has one',
    });
    expect(holder.savedProxies[0]?.password).toBe('in-the-clear');

    // Saving another profile is enough to move the old password; it also replaces the differing
    // value in the secure store.
    await holder.saveProxy(profile('new'));
    expect((await storedList(platform)).join()).not.toContain('in-the-clear');
    expect(await platform.secureStore.read('saved_proxy_password_old')).toBe('in-the-clear');
  });

  it('keeps entries it cannot read, after the readable ones, when the list is written', async () => {
    // Three ways to be unreadable: no JSON at all, JSON that is not an object, and an object whose
    // name is a number.
    const unreadable = ['not json', '[1,2]', '{"id":"x","name":5}'];
    const { holder, platform } = await launch([
      unreadable[0] ?? '',
      entry(profile('a')),
      ...unreadable.slice(1),
    ]);
    expect(holder.savedProxies.map((saved) => saved.id)).toEqual(['a']);

    await holder.saveProxy(profile('b'));
    const list = await storedList(platform);
    // The first two entries are b and a. The unreadable ones follow unchanged and in their old
    // order, although one stood before a at the start.
    expect(list.slice(2)).toEqual(unreadable);
  });

  it('waits for the stored list before a save made right after start', async () => {
    const platform = createTestPlatform({ preferences: { saved_proxies: [entry(profile('a'))] } });
    bindPlatform(platform);
    const holder = new AppProxyProvider();
    // `ready` is deliberately not awaited. A save that ran ahead of the load would leave b alone
    // in the list and lose a.
    await holder.saveProxy(profile('b'));
    expect(holder.savedProxies.map((saved) => saved.id)).toEqual(['b', 'a']);
  });

  it('answers false and keeps the list as it was when the store refuses the write', async () => {
    const platform = createTestPlatform({ preferences: { saved_proxies: [entry(profile('a'))] } });
    bindPlatform(platform);
    // Reads still reach the real store, so a loads normally and the write is the one step that
    // fails.
    const refusing: PreferencesStore = {
      ...platform.preferences,
      getStringList: (key) => platform.preferences.getStringList(key),
      setStringList: () => Promise.reject(new Error('disk full')),
    };
    const holder = new AppProxyProvider({ preferences: refusing });
    expect(await holder.saveProxy(profile('b'))).toBe(false);
    // The profiles in memory must match the store again, so b may not show after the refused
    // write.
    expect(holder.savedProxies.map((saved) => saved.id)).toEqual(['a']);
  });

  it('never overwrites a list it could not read', async () => {
    const platform = createTestPlatform({ preferences: { saved_proxies: [entry(profile('a'))] } });
    bindPlatform(platform);
    const locked: PreferencesStore = {
      ...platform.preferences,
      getStringList: () => Promise.reject(new Error('locked')),
    };
    const holder = new AppProxyProvider({ preferences: locked });
    // A failed read is not an empty list: writing b on that assumption would erase a, so the save
    // has to be refused.
    expect(await holder.saveProxy(profile('b'))).toBe(false);
    expect(await storedList(platform)).toEqual([entry(profile('a'))]);
  });

  it('keeps a password the encrypted store failed to give when the list is saved again', async () => {
    const platform = createTestPlatform({
      preferences: { saved_proxies: [entry(profile('a', { requiresAuth: true, username: 'u' }))] },
      secrets: { saved_proxy_password_a: 'pw-a' },
    });
    bindPlatform(platform);
    let reads = 0;
    const stalling: SecureStore = {
      ...platform.secureStore,
      // The post-increment makes the first read alone fail; later reads, writes and deletes pass
      // through to the real store.
      read: (key) =>
        reads++ === 0
          ? Promise.reject(new Error('The keyring stopped answering.'))
          : platform.secureStore.read(key),
      delete: (key) => platform.secureStore.delete(key),
      write: (key, value) => platform.secureStore.write(key, value),
    };
    const holder = new AppProxyProvider({ secureStore: stalling });
    await holder.ready;
    // Null here means the password could not be read, not that there is none.
    expect(holder.savedProxies[0]?.password).toBeNull();

    expect(await holder.saveProxy(profile('b'))).toBe(true);
    // Saving b rewrites the list with a still lacking its password in memory. Taking that null for
    // a removed password would have deleted pw-a.
    expect(await platform.secureStore.read('saved_proxy_password_a')).toBe('pw-a');
  });

  it('keeps a listed profile’s password when a delete stops at the list write', async () => {
    // Used for its seeded platform; the provider under test is made below, over a list store that
    // refuses writes.
    const { platform } = await launch([entry(profile('a')), entry(profile('b'))], {
      saved_proxy_password_a: 'pw-a',
    });
    const stopping: PreferencesStore = {
      ...platform.preferences,
      getStringList: (key) => platform.preferences.getStringList(key),
      setStringList: () => Promise.reject(new Error('The host stopped.')),
    };
    const holder = new AppProxyProvider({ preferences: stopping });
    await holder.ready;
    expect(await holder.deleteProxy('a')).toBe(false);
    expect(await storedList(platform)).toHaveLength(2);
    // The profile is still listed after the failed delete, so losing its secret would leave an
    // entry that can no longer log in.
    expect(await platform.secureStore.read('saved_proxy_password_a')).toBe('pw-a');
  });

  it('deletes a profile with its password', async () => {
    const { holder, platform } = await launch([entry(profile('a')), entry(profile('b'))], {
      saved_proxy_password_a: 'pw',
    });
    expect(await holder.deleteProxy('a')).toBe(true);
    expect(holder.savedProxies.map((saved) => saved.id)).toEqual(['b']);
    expect(await platform.secureStore.read('saved_proxy_password_a')).toBeNull();
    expect(await storedList(platform)).toHaveLength(1);
  });

  it('adds a batch at the top in one list write, or nothing, taking back its passwords', async () => {
    const { holder, platform } = await launch([entry(profile('a'))]);
    // The middle profile reuses the stored id a. A batch has to skip it, where a single save would
    // have replaced the entry.
    const batch = [
      profile('n1', { requiresAuth: true, username: 'u', password: 'pw-1' }),
      profile('a', { name: 'never replaces' }),
      profile('n2'),
    ];
    let listWrites = 0;
    const counting: PreferencesStore = {
      ...platform.preferences,
      setStringList: (key, value) => {
        listWrites += 1;
        return platform.preferences.setStringList(key, value);
      },
    };
    const counted = new AppProxyProvider({ preferences: counting });
    await counted.ready;
    expect(await counted.saveProxies(batch)).toBe(true);
    // One write for the whole batch, so a failure cannot leave half of it in the list.
    expect(listWrites).toBe(1);
    expect(counted.savedProxies.map((saved) => `${saved.id}:${saved.name}`)).toEqual([
      'n1:Proxy n1',
      'n2:Proxy n2',
      'a:Proxy a',
    ]);
    expect(await platform.secureStore.read('saved_proxy_password_n1')).toBe('pw-1');
    holder.dispose();

    const refusing: PreferencesStore = {
      ...platform.preferences,
      setStringList: () => Promise.reject(new Error('disk full')),
    };
    // Starts from what the batch above stored: n1, n2 and a.
    const failing = new AppProxyProvider({ preferences: refusing });
    await failing.ready;
    const more = [profile('n3', { requiresAuth: true, username: 'u', password: 'pw-3' })];
    expect(await failing.saveProxies(more)).toBe(false);
    expect(failing.savedProxies.map((saved) => saved.id)).toEqual(['n1', 'n2', 'a']);
    // The password of n3 must not stay behind for a profile that was not added, while n1, from the
    // earlier batch, keeps its own.
    expect(await platform.secureStore.read('saved_proxy_password_n3')).toBeNull();
    expect(await platform.secureStore.read('saved_proxy_password_n1')).toBe('pw-1');
  });

  // Each row gives the title, the change made to b, and the secure store calls it may cause. A
  // rename leaves pw-b as it was, so it expects none.
  it.each([
    ['a rename', { name: 'Renamed' }, []],
    ['a new password', { password: 'pw-b2' }, ['write saved_proxy_password_b']],
    [
      'a password taken away',
      { password: null, requiresAuth: false },
      ['delete saved_proxy_password_b'],
    ],
  ] as const)(
    'writes only the entry that changed for %s of one profile',
    async (_name, change, expected) => {
      // The password matches the seeded secret of the same id, so apart from the change under test
      // nothing differs from what is stored.
      const secured = (id: string) =>
        profile(id, { requiresAuth: true, username: 'u', password: `pw-${id}` });
      const { platform } = await launch(
        ['a', 'b', 'c'].map((id) => entry(secured(id))),
        {
          saved_proxy_password_a: 'pw-a',
          saved_proxy_password_b: 'pw-b',
          saved_proxy_password_c: 'pw-c',
        },
      );
      const calls: string[] = [];
      // Reads pass unrecorded, since loading needs them; `calls` lists just the operations that
      // alter a secret.
      const recording: SecureStore = {
        ...platform.secureStore,
        read: (key) => platform.secureStore.read(key),
        write: (key, value) => {
          calls.push(`write ${key}`);
          return platform.secureStore.write(key, value);
        },
        delete: (key) => {
          calls.push(`delete ${key}`);
          return platform.secureStore.delete(key);
        },
      };
      const holder = new AppProxyProvider({ secureStore: recording });
      await holder.ready;
      expect(await holder.saveProxy(secured('b').copyWith(change))).toBe(true);
      expect(calls).toEqual(expected);
      // Saving the same profile again changes nothing more.
      expect(await holder.saveProxy(secured('b').copyWith(change))).toBe(true);
      expect(calls).toEqual(expected);
      expect(await platform.secureStore.read('saved_proxy_password_a')).toBe('pw-a');
    },
  );
});
