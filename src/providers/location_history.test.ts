/*
 * Runs the recents and favourites against the preferences of a real Node platform in a temporary
 * folder, so each expectation covers both the list in memory and the text that reaches the store.
 * Every test starts with a new folder, platform and history. What a test writes is read back
 * through the platform's own preferences, and the sentences meant for the user collect in an
 * array. Failed saves are made by rejecting single writes while the rest go through to the real
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { RecentConnection } from '../models/recent_connection';
import { CountryOption, LocationItem } from '../models/residential_target';
import { favoritesKey, LocationHistory, recentsKey } from './location_history';

let folder: ReturnType<typeof temporaryFolder>;
let platform: NodePlatform;
let history: LocationHistory;
let errors: string[];

beforeEach(() => {
  folder = temporaryFolder('kelvaro-history-');
  platform = createNodePlatform({ dataDir: folder.path, log: () => undefined });
  history = new LocationHistory(
    () => undefined,
    () => platform.preferences,
    (message) => errors.push(message),
  );
  // The callback above looks up the variable when it is called, so it pushes into this new array
  // although the history was built first.
  errors = [];
});

afterEach(async () => {
  // The platform closes before its folder goes, because its data directory is that folder.
  await platform.close();
  folder.remove();
});

/**
 * State and time are the same for all entries, so two of them differ only by country code and
 * city.
 */
const recent = (countryCode: string, city = '') =>
  new RecentConnection({
    countryName: countryCode,
    countryCode,
    state: '',
    city,
    connectedAt: new Date(2026, 11, 19),
  });

/**
 * A missing key reads as the text "null", which parses to null instead of making JSON.parse throw.
 */
const storedList = async (key: string): Promise<unknown> =>
  JSON.parse((await platform.preferences.getString(key)) ?? 'null');

const country = new CountryOption('US', 'United States');
const texas = new LocationItem({ code: 'TX', name: 'Texas' });
const austin = new LocationItem({ code: 'austin.tx', name: 'Austin' });

describe('recents', () => {
  it('keeps the last three, newest first, and moves a repeated location to the front', async () => {
    // With a cap of three, the fourth record pushes out US, the oldest, and leaves GB, FR, DE.
    for (const code of ['US', 'DE', 'FR', 'GB']) await history.recordRecent(recent(code), 7);
    expect(history.recents.map((entry) => entry.countryCode)).toEqual(['GB', 'FR', 'DE']);
    await history.recordRecent(recent('DE'), 7);
    expect(history.recents.map((entry) => entry.countryCode)).toEqual(['DE', 'GB', 'FR']);
    // The key is spelled out rather than built with recentsKey, so a changed prefix, which would
    // orphan lists already stored, fails here.
    expect(await storedList('kelvaro_dataproxy_recent_connections_7')).toMatchObject([
      { country_code: 'DE' },
      { country_code: 'GB' },
      { country_code: 'FR' },
    ]);
  });

  it.each([
    ['text that is not JSON', '[{"country_code":', []],
    ['a value that is not a list', '{"country_code":"US"}', ['NL']],
    ['a list with other elements', '[1, "x", {"country_code":"CA"}, null]', ['CA']],
  ])('reads %s from the store', async (_case, text, expected) => {
    // NL goes under the guest key and stays in memory, while the load reads account 3. The result
    // thus tells an emptied list (broken JSON) from one left as it was (a value that is no array).
    await history.recordRecent(recent('NL'), null);
    await platform.preferences.setString(recentsKey(3), text);
    await history.load(3);
    expect(history.recents.map((entry) => entry.countryCode)).toEqual(expected);
  });

  it('reads at most three stored entries', async () => {
    // The five entries are written straight to the store, since recordRecent would cut them to
    // three itself and the cut made on loading would go unnoticed.
    const five = ['A', 'B', 'C', 'D', 'E'].map((code) => recent(code).toJson());
    await platform.preferences.setString(recentsKey(3), JSON.stringify(five));
    await history.load(3);
    expect(history.recents).toHaveLength(3);
  });
});

describe('favourites', () => {
  it('toggles a location in and out, stored under the account', async () => {
    await history.toggleFavorite(austin, country, texas, null, 7);
    expect(history.isFavorite('Austin', 'us', 'texas', null)).toBe(true);
    // The comparison is exact, so it also shows that a favourite without a ZIP code is stored
    // without a zip field.
    expect(await storedList(favoritesKey(7))).toEqual([
      {
        country_name: 'United States',
        country_code: 'US',
        state: 'Texas',
        state_code: 'TX',
        city: 'Austin',
        city_code: 'austin.tx',
      },
    ]);
    await history.toggleFavorite(austin, country, texas, null, 7);
    expect(history.favorites).toEqual([]);
    expect(history.isFavorite('Austin', 'US', 'Texas', null)).toBe(false);
  });

  it('keeps thirty: a 31st drops the oldest', async () => {
    // The ZIP codes run from 10001 to 10031. The newest is put in front each time, so 10031 ends
    // at index 0, 10030 at index 1, and 10001 falls off the end.
    for (let i = 1; i <= 31; i++) {
      await history.toggleFavorite(null, country, null, String(10_000 + i), 7);
    }
    expect(history.favorites).toHaveLength(30);
    expect(history.favorites[0]?.zip).toBe('10031');
    expect(history.isFavorite(null, 'US', null, '10001')).toBe(false);
    const favorite = history.favorites[1];
    if (favorite !== undefined) await history.removeFavorite(favorite, 7);
    expect(history.favorites.map((entry) => entry.zip)).not.toContain('10030');
  });

  it('takes back a change it could not store, with one sentence, unless a newer one followed', async () => {
    await history.toggleFavorite(austin, country, texas, null, 7);
    const save = vi.spyOn(platform.preferences, 'setString');
    // Only the next write is rejected; later ones reach the real store again.
    save.mockRejectedValueOnce(new Error('full'));
    await history.toggleFavorite(null, country, texas, null, 7);
    expect(errors).toEqual(['Your favorites could not be saved. Please try again.']);
    expect(history.favorites.map((entry) => entry.city)).toEqual(['Austin']);
    save.mockRejectedValueOnce(new Error('full'));
    const [first] = history.favorites;
    // A failed removal is taken back too: Austin returns from the list last stored.
    if (first !== undefined) await history.removeFavorite(first, 7);
    expect(history.isFavorite('Austin', 'US', 'Texas', null)).toBe(true);

    // A failed save followed by one that is kept, and one ending after a change of account.
    save.mockRejectedValueOnce(new Error('full'));
    // Neither toggle is awaited, so the first one takes the rejection and the second changes the
    // list before that rejection is handled. The second list was built on the shown one and holds
    // both ZIP codes, so the older failure must neither roll back nor report.
    const failing = history.toggleFavorite(null, country, null, '10001', 7);
    const kept = history.toggleFavorite(null, country, null, '10002', 7);
    await Promise.all([failing, kept]);
    expect(history.favorites.map((entry) => entry.zip)).toEqual(['10002', '10001', null]);
    save.mockRejectedValueOnce(new Error('full'));
    const late = history.toggleFavorite(null, country, null, '10003', 7);
    // Clearing counts as a newer change, so the late failure neither brings the old account's
    // favourites back nor adds a third message.
    history.clear();
    await late;
    expect(history.favorites).toEqual([]);
    expect(errors).toHaveLength(2);
  });

  it('stores a signed-out user under the keys ending in "guest"', async () => {
    await history.toggleFavorite(null, country, texas, null, null);
    await history.recordRecent(recent('US'), null);
    expect(favoritesKey(null)).toBe('kelvaro_dataproxy_favorite_locations_guest');
    expect(recentsKey(null)).toBe('kelvaro_dataproxy_recent_connections_guest');
    expect(await storedList(favoritesKey(null))).toHaveLength(1);
    expect(await storedList(recentsKey(null))).toHaveLength(1);
    // This empties memory only, so what the load shows next can come only from the guest keys.
    history.clear();
    await history.load(null);
    expect(history.favorites).toHaveLength(1);
    expect(history.recents).toHaveLength(1);
  });
});
