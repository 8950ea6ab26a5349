/*
 * Selects saved favourites through the whole app provider, with a small catalogue written to a
 * temporary folder as its packaged assets. One platform serves all tests, while each test gets a
 * new provider whose locations are already loaded. The tests compare the resulting country, state,
 * city and ZIP code, and the message left when a place cannot be found.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../host/native/vpn/test_upstreams';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { FavoriteLocation } from '../models/recent_connection';
import { bindPlatform } from '../platform/platform';
import { AppProvider } from './app_provider';
import { unresolvedLocationMessage } from './location_selection';
import { writeCatalogue } from './testing/location_catalogue';

// Saved locations resolved against a small packaged catalogue, signed out (no service needed).

let folder: ReturnType<typeof temporaryFolder>;
let platform: NodePlatform;
let app: AppProvider;

beforeAll(() => {
  folder = temporaryFolder('kelvaro-selection-');
  const assetsRoot = path.join(folder.path, 'app');
  writeCatalogue(assetsRoot);
  platform = createNodePlatform({
    dataDir: path.join(folder.path, 'data'),
    assetsRoot,
    log: () => undefined,
  });
});

afterAll(async () => {
  await platform.close();
  folder.remove();
});

beforeEach(async () => {
  bindPlatform(platform);
  // There is no provider yet before the first test, hence the optional call.
  app?.dispose();
  app = new AppProvider();
  await app.preloadLocations();
});

/**
 * The country code is lower case on purpose: the selection must still come out as US.
 */
const favorite = (fields: Partial<ConstructorParameters<typeof FavoriteLocation>[0]>) =>
  new FavoriteLocation({
    countryName: 'United States',
    countryCode: 'us',
    state: '',
    city: '',
    ...fields,
  });

const selection = () => ({
  country: app.selectedCountry?.countryCode,
  state: app.selectedState?.code ?? null,
  city: app.selectedCity?.code ?? null,
  zip: app.selectedZip,
});

describe('selecting a saved location', () => {
  // Matching ignores case and outer spaces, and a code wins over a name. In the last case neither
  // name matches, so state and city come from the postal answer, which is found although the ZIP
  // code is written 627-01.
  it.each([
    ['names', { state: 'illinois', city: ' Chicago ' }, { state: 'IL', city: 'chicago.il' }],
    ['codes', { stateCode: 'TX', cityCode: 'AUSTIN.TX' }, { state: 'TX', city: 'austin.tx' }],
    [
      'a state code the catalogue lacks',
      { state: 'Nowhere', stateCode: 'NW' },
      { state: 'NW', city: null },
    ],
    [
      'unknown names with a known ZIP code',
      { state: 'Ill.', city: 'Springfld', zip: '627-01' },
      { state: 'IL', city: 'springfield.il' },
    ],
  ])('resolves by %s', async (_case, fields, expected) => {
    expect(await app.selectFavorite(favorite(fields))).toBe(true);
    expect(selection()).toMatchObject({ country: 'US', ...expected });
    expect(app.errorMessage).toBeNull();
  });

  it('builds a state from a code the catalogue lacks, named by it', async () => {
    // With no saved name the code stands in for it, so the new state reads NW twice.
    expect(await app.selectFavorite(favorite({ stateCode: 'NW' }))).toBe(true);
    expect(app.selectedState).toMatchObject({ code: 'NW', name: 'NW' });
  });

  it('refuses a saved location whose named place is gone, and keeps the selection', async () => {
    expect(await app.selectFavorite(favorite({ state: 'Texas', city: 'Austin' }))).toBe(true);
    const before = selection();
    // Texas has no such city and there is no ZIP code to fall back on, so resolving gives null
    // before anything is set.
    expect(await app.selectFavorite(favorite({ state: 'Texas', city: 'El Dorado' }))).toBe(false);
    expect(app.errorMessage).toBe(unresolvedLocationMessage);
    expect(selection()).toEqual(before);
  });

  it('takes a country the list lacks with its upper-cased code', async () => {
    expect(
      await app.selectFavorite(favorite({ countryCode: 'jp', countryName: 'Japan', zip: '100' })),
    ).toBe(true);
    expect(app.selectedCountry).toMatchObject({ countryCode: 'JP', name: 'Japan' });
    // The ZIP code is taken over as saved, though the catalogue has no such country.
    expect(app.selectedZip).toBe('100');
  });
});
