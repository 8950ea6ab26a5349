/*
 * Runs the location side of `AppProvider` on a real Node platform against one local HTTP service,
 * once with the packaged catalogue and once without it. `freshPlatform` runs before each test: it
 * closes the previous platform and client, binds a new platform over an empty data folder and
 * rebuilds the shared `client` and `session`. The service has to be started first, because its
 * certificate and base URL go into that setup. Tests script the service, call the provider and
 * then compare its records with the request log. The expected counts rely on that log starting
 * anew whenever a test sets a new answer.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodeFileStore } from '../../host/platform/file_store';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { bindPlatform } from '../platform/platform';
import { AppApiClient } from '../services/app_api_client';
import { locationCacheFileName, locationCachePreferenceKey } from '../services/location_cache';
import { LocalService, type RecordedRequest } from '../services/testing/local_service';
import { AppProvider } from './app_provider';
import { writeCatalogue } from './testing/location_catalogue';

/**
 * Germany starts with no states, so a later refresh of that one country shows as a change from 0
 * states to 1.
 */
const serviceCountries = [
  { code: 'FR', name: 'France', states: [{ code: '11', name: 'Île-de-France' }] },
  { code: 'DE', name: 'Germany', states: [] },
];

let service: LocalService;
let folder: string;
let platform: NodePlatform;
let client: AppApiClient;
/**
 * A plain mutable object: a test signs out by setting `isAuthenticated` and clearing the token,
 * and the provider gets no notification of it.
 */
let session: {
  apiClient: AppApiClient;
  isAuthenticated: boolean;
  token: string | null;
  account: null;
  refreshAccount(): Promise<void>;
  replaceAccount(): void;
};

function answerLocations(
  countries: unknown[],
  extra: (request: RecordedRequest) => void = () => {},
) {
  // With a `country` query the list is narrowed by exact code, so `country=DE` answers Germany
  // alone and an unlisted code answers an empty list. Without the query the whole list goes out.
  service.answer((request) => {
    extra(request);
    if (request.path.endsWith('/locations')) {
      const code = request.query.get('country');
      const chosen =
        code === null ? countries : countries.filter((c) => (c as { code: string }).code === code);
      return { body: { provider: 'dataproxy', locations: chosen } };
    }
    return { status: 404, body: { message: 'Not here.' } };
  });
}

/**
 * A function rather than a value, so each check reads the log as it stands at that moment.
 */
const locationRequests = () => service.requests.filter((r) => r.path === '/api/app/locations');

/** A platform over a fresh data folder; `withCatalogue` puts the packaged catalogue in its assets. */
async function freshPlatform(withCatalogue: boolean): Promise<void> {
  // The first test has no platform or client yet, hence the optional calls.
  await platform?.close();
  await client?.dispose();
  // Each run gets its own folder, so a cache or preference written by one test cannot satisfy the
  // next. Data and assets become siblings, `run-x/data` and `run-x/app`.
  const dataDir = path.join(await mkdtemp(path.join(folder, 'run-')), 'data');
  const assetsRoot = path.join(dataDir, '..', 'app');
  // The assets folder exists in both modes; only the catalogue inside it differs.
  await mkdir(path.join(assetsRoot, 'assets/data'), { recursive: true });
  if (withCatalogue) writeCatalogue(assetsRoot);
  const caFile = path.join(folder, 'ca.pem');
  await writeFile(caFile, service.caPem ?? '');
  platform = createNodePlatform({ dataDir, assetsRoot, caFile, log: () => undefined });
  // A provider built without options takes its preferences from the bound platform, so binding
  // comes before a test uses one.
  bindPlatform(platform);
  client = new AppApiClient({ baseUrl: service.baseUrl, http: platform.createHttpClient() });
  client.token = 'tok-locations';
  session = {
    apiClient: client,
    isAuthenticated: true,
    token: client.token,
    account: null,
    refreshAccount: () => Promise.resolve(),
    replaceAccount: () => undefined,
  };
}

function signedInProvider(): AppProvider {
  const provider = new AppProvider();
  // The session is attached by reference, so later changes to the shared object reach this
  // provider. Tests of the signed-out case build an `AppProvider` without this step.
  provider.attach(session);
  return provider;
}

beforeAll(async () => {
  service = await LocalService.start();
  folder = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-app-provider-'));
});

afterAll(async () => {
  // The platform and client go before the service they talk to, and the folder goes last, once
  // nothing shown here still uses it.
  await platform?.close();
  await client?.dispose();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

describe('with the packaged catalogue', () => {
  beforeEach(() => freshPlatform(true));

  it('never asks the service for the list or a country, but fetches a state’s cities once', async () => {
    answerLocations(serviceCountries);
    const provider = signedInProvider();
    await Promise.all([provider.ensureLocations(), provider.ensureLocations()]);
    // The service offers FR and DE, so getting DE and US proves that the list came from the
    // catalogue.
    expect(provider.locations.map((c) => c.code)).toEqual(['DE', 'US']);
    expect(provider.selectedCountry?.countryCode).toBe('US');
    expect((await provider.searchPostalCodes('62701'))[0]?.city?.name).toBe('Springfield');
    await provider.loadCountryLocations('DE');
    expect(locationRequests()).toHaveLength(0);

    // The 50 ms delay keeps the request in flight long enough to see the loading flag and the
    // shared promise.
    service.answer({
      delayMs: 50,
      body: {
        options: [
          { code: 'springfield.il', name: 'Springfield (city)', count: 3 },
          { code: 'peoria.il', name: 'Peoria' },
          { code: 'aurora.il', name: 'Aurora', count: 0 },
        ],
      },
    });
    const first = provider.loadStateCities('US', 'IL');
    // A second call during the load has to return the very same promise; a new one could mean a
    // second request.
    expect(provider.loadStateCities('US', 'IL')).toBe(first);
    expect(provider.isLoadingStateCities('US', 'IL')).toBe(true);
    await first;
    await provider.loadStateCities('US', 'IL');
    expect(service.requests.map((r) => r.rawQuery)).toEqual(['type=cities&country=us&state=IL']);
    expect(provider.isLoadingStateCities('US', 'IL')).toBe(false);
    const illinois = provider.locations.find((c) => c.code === 'US')?.states[0];
    // The catalogue and the service's answer are merged: Chicago stays from the catalogue,
    // Springfield takes the service's name, Peoria is added without a count, and Aurora is left
    // out with a count of 0.
    expect(illinois?.cities.map((c) => [c.code, c.name, c.parentName])).toEqual([
      ['chicago.il', 'Chicago', 'Illinois'],
      ['peoria.il', 'Peoria', 'Illinois'],
      ['springfield.il', 'Springfield (city)', 'Illinois'],
    ]);
    provider.dispose();
  });

  it('searches the list on the worker and answers the list’s own records', async () => {
    const provider = new AppProvider();
    await provider.preloadLocations();
    // The query is trimmed and matched without regard to case, so this finds Springfield.
    const found = await provider.searchLocations('  SPRING ');
    expect(found.cities.map((m) => [m.city.name, m.stateName])).toEqual([
      ['Springfield', 'Illinois'],
    ]);
    // Identity matters here: the worker's matches are mapped back to the records the provider
    // holds, not to equal copies.
    expect(found.cities[0]?.country).toBe(provider.locations.find((c) => c.code === 'US'));
    expect(await provider.searchLocations('   ')).toEqual(
      expect.objectContaining({ countries: [], states: [], cities: [] }),
    );
    provider.dispose();
  });

  it('drops a state-city answer that arrives after sign-out, and asks again later', async () => {
    service.answer({ delayMs: 150, body: { options: [{ code: 'peoria.il', name: 'Peoria' }] } });
    const provider = signedInProvider();
    await provider.preloadLocations();
    const illinois = () => provider.locations.find((c) => c.code === 'US')?.states[0]?.cities;
    const pending = provider.loadStateCities('US', 'IL');
    // The sign-out falls inside the 150 ms delay, so the provider has to check the session again
    // after its wait.
    session.isAuthenticated = false;
    client.token = null;
    await pending;
    // The catalogue's cities arrived; the service's answer for the old session did not count.
    expect(illinois()?.map((c) => c.name)).toEqual(['Chicago', 'Springfield']);

    session.isAuthenticated = true;
    client.token = 'tok-next';
    await provider.loadStateCities('US', 'IL');
    // The dropped answer did not mark Illinois as fetched, so the second load asks again: two
    // requests in total.
    expect(service.requests).toHaveLength(2);
    expect(illinois()?.map((c) => c.name)).toEqual(['Chicago', 'Peoria', 'Springfield']);
    // The merged cities reached the worker: a search finds the service's city.
    expect((await provider.searchLocations('peoria')).cities.map((m) => m.city.code)).toEqual([
      'peoria.il',
    ]);
    provider.dispose();
  });

  it('holds states without cities until one is opened, signed out too, each state fetched once', async () => {
    // This test sets no answer of its own, so it compares with the count at its start instead of
    // with zero.
    const asked = service.requests.length;
    const provider = new AppProvider();
    await provider.preloadLocations();
    const us = () => provider.locations.find((c) => c.code === 'US');
    expect(us()?.states.map((s) => [s.name, s.cities.length])).toEqual([
      ['Illinois', 0],
      ['Texas', 0],
    ]);
    // A search finds a city of a state not opened yet, and a ZIP code its place.
    const found = await provider.searchLocations('austin');
    expect(found.cities.map((m) => [m.city.name, m.city.parentName, m.state?.name])).toEqual([
      ['Austin', 'Texas', 'Texas'],
    ]);
    expect(found.cities[0]?.country).toBe(us());
    // A partial code is enough: `627` finds 62701.
    const [zip] = await provider.searchPostalCodes('627');
    expect([zip?.postalCode, zip?.state?.name, zip?.city?.name]).toEqual([
      '62701',
      'Illinois',
      'Springfield',
    ]);
    expect(zip?.country).toBe(us());

    await Promise.all([provider.loadStateCities('US', 'TX'), provider.loadStateCities('US', 'TX')]);
    const texas = us()?.states[1];
    expect(texas?.cities.map((c) => [c.code, c.parentName])).toEqual([['austin.tx', 'Texas']]);
    await provider.loadStateCities('US', 'TX');
    // Loading Texas again keeps the same state object, and Illinois beside it still has no cities.
    expect(us()?.states[1]).toBe(texas);
    expect(us()?.states[0]?.cities).toEqual([]);
    expect(service.requests).toHaveLength(asked);
    provider.dispose();
  });
});

describe('without the packaged catalogue', () => {
  beforeEach(() => freshPlatform(false));

  // Built on demand because `platform` is replaced before each test.
  const cachePath = () => path.join((platform.files as NodeFileStore).root, locationCacheFileName);

  it('fetches the list once for concurrent callers, writes the cache, and the next run reads it', async () => {
    answerLocations(serviceCountries);
    const provider = signedInProvider();
    let notified = 0;
    provider.addListener(() => (notified += 1));
    await Promise.all([
      provider.ensureLocations(),
      provider.ensureLocations(),
      provider.ensureLocations(),
    ]);
    expect(locationRequests()).toHaveLength(1);
    expect(provider.locations.map((c) => c.code)).toEqual(['FR', 'DE']);
    // The previous choice (the United States) is gone: the first country takes its place.
    expect(provider.selectedCountry?.countryCode).toBe('FR');
    expect(provider.hasPostalCatalog).toBe(false);
    expect(await provider.searchPostalCodes('62701')).toEqual([]);
    expect(notified).toBeGreaterThan(0);
    const cached: unknown = JSON.parse(await readFile(cachePath(), 'utf8'));
    expect(cached).toEqual(provider.locations.map((c) => c.toJson()));

    const nextRun = new AppProvider();
    // No session is attached to this provider, so its list can only come from the cache the first
    // one wrote; the request count stays at 1.
    await nextRun.ensureLocations();
    expect(nextRun.locations.map((c) => c.code)).toEqual(['FR', 'DE']);
    expect(locationRequests()).toHaveLength(1);
    provider.dispose();
    nextRun.dispose();
  });

  it('reads a cache kept only in the preference, preferring the United States when listed', async () => {
    // The stored form here is an object with a `countries` list, and the lower-case `de` comes out
    // as `DE`.
    await platform.preferences.setString(
      locationCachePreferenceKey,
      JSON.stringify({
        countries: [
          { code: 'de', name: 'Germany' },
          { code: 'US', name: 'United States' },
        ],
      }),
    );
    const provider = new AppProvider();
    await provider.preloadLocations();
    expect(provider.locations.map((c) => c.code)).toEqual(['DE', 'US']);
    expect(provider.selectedLocation?.name).toBe('United States');
    provider.dispose();
  });

  it('stays empty on an empty answer and signed out, and tries again on the next call', async () => {
    answerLocations([]);
    const provider = new AppProvider();
    await provider.ensureLocations();
    // Without a session the provider does not ask at all.
    expect(locationRequests()).toHaveLength(0);
    provider.attach(session);
    await provider.ensureLocations();
    expect(provider.locations).toEqual([]);
    answerLocations(serviceCountries);
    // An empty answer is not kept as a loaded list, otherwise this call would return without
    // asking.
    await provider.ensureLocations();
    expect(provider.locations.map((c) => c.code)).toEqual(['FR', 'DE']);
    expect(locationRequests()).toHaveLength(1);
    provider.dispose();
  });

  it('refreshes one country in place once, and shows a service failure as the error', async () => {
    answerLocations(serviceCountries);
    const provider = signedInProvider();
    await provider.ensureLocations();
    answerLocations([{ code: 'DE', name: 'Germany', states: [{ code: '16', name: 'Berlin' }] }]);
    await Promise.all([provider.loadCountryLocations('DE'), provider.loadCountryLocations('DE')]);
    await provider.loadCountryLocations('DE');
    // Two calls at once and a third afterwards still make a single request.
    expect(locationRequests().map((r) => r.rawQuery)).toEqual(['country=DE']);
    expect(provider.locations.map((c) => [c.code, c.states.length])).toEqual([
      ['FR', 1],
      ['DE', 1],
    ]);
    expect(JSON.parse(await readFile(cachePath(), 'utf8'))).toEqual(
      provider.locations.map((c) => c.toJson()),
    );

    // This answer carries a different `provider` value from the earlier ones. The load still
    // resolves; the failure appears only in `errorMessage`.
    service.answer({ body: { provider: 'legacy-pool', locations: [] } });
    await provider.loadCountryLocations('FR');
    expect(provider.errorMessage).toBe(
      'The Kelvaro location service needs an update. Please try again shortly.',
    );
    provider.dispose();
  });
});
