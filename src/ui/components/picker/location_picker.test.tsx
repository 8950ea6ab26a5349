/*
 * Opens the real location picker sheet over a real `AppProvider` and checks loading, browsing,
 * searching, favourites and closing. Only the edges are scripted: the platform's assets and the
 * HTTP service, whose answers a test hands out when it wants them. `openPicker` builds this anew
 * and returns the sheet's promise, which settles with the picked place or null, so tests act on
 * the screen and then await it. `service` and `app` are replaced by each `openPicker` call and
 * must be read after it. Tests that fake the clock first wait for the list on the real one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobilePalette } from '../../../config/palette';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { CountryOption, LocationItem } from '../../../models/residential_target';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http_client';
import { bindPlatform, currentPlatform } from '../../../platform/platform';
import { AppProvider } from '../../../providers/app_provider';
import { HolderRegistry, HolderRegistryProvider } from '../../../providers/registry';
import { smallCatalogue } from '../../../providers/testing/location_catalogue';
import { AppApiClient } from '../../../services/app_api_client';
import { locationCatalogAsset } from '../../../services/residential_location_catalog';
import { createTestPlatform } from '../../test_platform';
import { AppOverlayHost } from '../dialogs';
import { showLocationPicker } from './location_picker';
import type { _LocationTarget } from './picker_rows';

// The small catalogue with Vermont added, a state whose cities only the service knows.
const catalogue = {
  ...smallCatalogue,
  catalogues: {
    us: {
      ...smallCatalogue.catalogues.us,
      states: [...smallCatalogue.catalogues.us.states, { code: 'VT', name: 'Vermont' }],
    },
  },
};

type Answer = { status: number; body: unknown };

/** The service as a queue of answers per path; a path without one waits until it is given. */
class ScriptedService implements HttpClient {
  readonly paths: string[] = [];
  /**
   * Callbacks of requests still without an answer, oldest first. A path has entries here or in
   * `_queued`, not in both, since each side is served from the other first.
   */
  private readonly _waiting = new Map<string, Array<(answer: Answer) => void>>();
  private readonly _queued = new Map<string, Answer[]>();

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace('/api/app', '');
    this.paths.push(path);
    const toResponse = (answer: Answer): HttpResponse => {
      const body = JSON.stringify(answer.body);
      return { status: answer.status, headers: {}, body, bodyByteLength: body.length };
    };
    // Each queued answer serves one request; a second request for the same path waits again.
    const queued = this._queued.get(path)?.shift();
    if (queued !== undefined) return Promise.resolve(toResponse(queued));
    return new Promise((resolve) => {
      const list = this._waiting.get(path) ?? [];
      list.push((answer) => resolve(toResponse(answer)));
      this._waiting.set(path, list);
    });
  }

  /**
   * Gives the answer to the oldest waiting request, or keeps it for the next one. Tests may
   * therefore call it before or after the request goes out: an early "/locations" answer is queued
   * and taken by the next `send` for that path.
   */
  answer(path: string, answer: Answer): void {
    const waiting = this._waiting.get(path)?.shift();
    if (waiting !== undefined) waiting(answer);
    else this._queued.set(path, [...(this._queued.get(path) ?? []), answer]);
  }

  download = (): never => {
    throw new Error('No downloads here.');
  };
  close = (): Promise<void> => Promise.resolve();
}

let service: ScriptedService;
let app: AppProvider;

/**
 * Draws an empty overlay host, then opens the picker into it. With the catalogue the list comes
 * from the bundled asset; without it the asset is missing and the list must come from
 * "/locations". The returned promise stays pending until the sheet closes, so tests that never
 * close it discard it with `void`.
 */
function openPicker(options: { withCatalogue: boolean }): Promise<_LocationTarget | null> {
  bindPlatform(
    createTestPlatform({
      assets: options.withCatalogue ? { [locationCatalogAsset]: JSON.stringify(catalogue) } : {},
    }),
  );
  service = new ScriptedService();
  // A real client, so requests pass through its own address building and error handling before
  // they reach the script.
  const client = new AppApiClient({ baseUrl: 'https://service.test/api/app', http: service });
  client.token = 'token-1';
  app = new AppProvider();
  app.attach({
    apiClient: client,
    isAuthenticated: true,
    account: null,
    refreshAccount: () => Promise.resolve(),
    replaceAccount: () => undefined,
  });
  const registry = new HolderRegistry().registerInstance(AppProvider, app);
  render(
    <HolderRegistryProvider registry={registry}>
      <ThemeProvider theme={MobilePalette.light.theme}>
        <AppOverlayHost />
      </ThemeProvider>
    </HolderRegistryProvider>,
  );
  // `act` runs its callback at once, so `result` is set before the return; the compiler cannot see
  // that, hence the "!".
  let result!: Promise<_LocationTarget | null>;
  act(() => {
    result = showLocationPicker();
  });
  return result;
}

const searchField = () =>
  screen.getByRole('textbox', { name: 'Search country, state, city or ZIP' });

// Real timers come back here too, because a test that fails or ends with a faked clock would leave
// the next one hanging in its `findBy` waits.
afterEach(() => {
  vi.useRealTimers();
  app?.dispose();
});

describe('the location picker', () => {
  it('says when the list could not be loaded, "Try again" loads it, and shows a refresh refused', async () => {
    const picked = openPicker({ withCatalogue: false });
    expect(screen.getByText('Loading locations')).toBeInTheDocument();
    // The first "/locations" request fails, and with no bundled list there is nothing to fall back
    // on, so the sheet offers a retry.
    service.answer('/locations', { status: 500, body: { message: 'Down.' } });
    await screen.findByText('Locations could not be loaded.');

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Loading locations')).toBeInTheDocument();
    service.answer('/locations', {
      status: 200,
      body: { provider: 'dataproxy', locations: [{ code: 'FR', name: 'France' }] },
    });
    // Opening a country refreshes it; a service that answers for another provider is named.
    fireEvent.click(await screen.findByRole('button', { name: 'Expand locations of France' }));
    service.answer('/locations', { status: 200, body: { provider: 'legacy', locations: [] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The Kelvaro location service needs an update. Please try again shortly.',
    );
    // The refused refresh leaves the loaded list alone: France is still there and can be picked.
    fireEvent.click(screen.getByRole('button', { name: 'France, FR' }));
    expect((await picked)?.country.countryCode).toBe('FR');
  });

  it('searches once, 70 ms after the last keystroke, and picks a ZIP code with its place', async () => {
    const picked = openPicker({ withCatalogue: true });
    // `findBy` polls on timers, so the list is awaited before the clock is faked, and the clock is
    // made real again before the next `findBy`.
    await screen.findByRole('button', { name: 'United States, US' });
    // The spy only counts and passes calls through, so the ZIP code found later comes from the
    // real search.
    const search = vi.spyOn(app, 'searchLocations');
    vi.useFakeTimers();
    // The three changes come with no time between them, and each restarts the wait. At 69 ms
    // nothing has been searched; 1 ms later there is one search, for "627", and none for "6" or
    // "62".
    for (const text of ['6', '62', '627'])
      fireEvent.change(searchField(), { target: { value: text } });
    act(() => {
      vi.advanceTimersByTime(69);
    });
    expect(search).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(search.mock.calls).toEqual([['627']]);
    vi.useRealTimers();

    fireEvent.click(
      await screen.findByRole('button', { name: '62701, Springfield, Illinois, United States' }),
    );
    const target = await picked;
    // Picking a ZIP code also fills in the city, state and country it belongs to.
    expect([
      target?.country.countryCode,
      target?.state?.code,
      target?.city?.code,
      target?.zip,
    ]).toEqual(['US', 'IL', 'springfield.il', '62701']);
  });

  // Queries that must give no places. Two digits are too few for postal codes, while the test
  // above gets one from three; the pattern characters are taken literally and must not throw.
  it.each([
    ['a query of blanks keeps the browse list', '    ', 'All locations'],
    ['two digits give no postal section', '62', 'No locations found'],
    ['regex characters find nothing', '.*[(', 'No locations found'],
    ['500 characters find nothing', 'x'.repeat(500), 'No locations found'],
  ])('%s', async (_, query, shown) => {
    void openPicker({ withCatalogue: true });
    await screen.findByRole('button', { name: 'United States, US' });
    fireEvent.change(searchField(), { target: { value: query } });
    // Drawn on the sheet, not only read out by the status line.
    expect(await screen.findByText(shown, { ignore: '[role="status"]' })).toBeInTheDocument();
    // Checked for each query, so a heading without rows under it would fail too.
    expect(screen.queryByText('ZIP and postal codes')).toBeNull();
  });

  it('clears the search with its button and picks a city found by name', async () => {
    const picked = openPicker({ withCatalogue: true });
    await screen.findByRole('button', { name: 'United States, US' });
    // The clear button exists only while the field has text; this is checked before typing and
    // again after clearing.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(searchField(), { target: { value: 'chic' } });
    await screen.findByText('Cities');
    // More than one status region may be on screen, so the texts are collected and the count is
    // looked for among them.
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toContain(
      '1 location found',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    await screen.findByText('All locations');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    // Upper case finds the same city as the lower-case "chic" did. A city picked by name carries
    // no ZIP code, hence the null below.
    fireEvent.change(searchField(), { target: { value: 'CHICAGO' } });
    fireEvent.click(
      await screen.findByRole('button', { name: 'Chicago, Illinois, United States' }),
    );
    const target = await picked;
    expect([target?.state?.name, target?.city?.name, target?.zip]).toEqual([
      'Illinois',
      'Chicago',
      null,
    ]);
  });

  it('shows "Loading cities" for a state until the service answers, then what it answered', async () => {
    void openPicker({ withCatalogue: true });
    fireEvent.click(
      await screen.findByRole('button', { name: 'Expand locations of United States' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Expand cities of Vermont' }));
    expect(await screen.findByText('Loading cities')).toBeInTheDocument();
    // The whole list of requests: opening the picker and expanding the United States asked the
    // service nothing, as the catalogue holds them. Only Vermont's cities had to be fetched.
    expect(service.paths).toEqual(['/residential/target-options']);
    // An empty answer is a result, not a failure: the row stays expanded and says that there are
    // no cities.
    service.answer('/residential/target-options', { status: 200, body: { options: [] } });
    expect(await screen.findByText('No cities found for Vermont')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Collapse cities of Vermont' })).toBeInTheDocument();
  });

  it('toggles a favourite with its star and keeps the sheet open for one that no longer resolves', async () => {
    void openPicker({ withCatalogue: true });
    const germany = await screen.findByRole('button', { name: 'Germany, DE' });
    // The star is a sibling of the row's own button, not inside it, so the search starts from
    // their common parent.
    const star = within(germany.parentElement as HTMLElement).getByRole('button', {
      name: 'Add to favorites',
    });
    // Each star has the same name; its description says which place it is for.
    expect(star).toHaveAccessibleDescription(/^Germany,? DE$/);
    fireEvent.click(star);
    await screen.findByText('Favorites');
    // Several stars can now carry this name, since the country is both a favourite and a row of
    // the browse list; the first is enough here.
    const favoriteStar = screen.getAllByRole('button', { name: 'Remove from favorites' })[0];
    expect(favoriteStar).toHaveAccessibleDescription(/^Germany/);
    // Null for city, state and ZIP code means the country as a whole.
    expect(app.isFavorite(null, 'DE', null, null)).toBe(true);

    // Saves a state that the catalogue does not have, with an empty code, so choosing it later
    // cannot find a real place. The arguments run city, country, state, ZIP code.
    await act(() =>
      app.toggleFavorite(
        null,
        new CountryOption('US', 'United States'),
        new LocationItem({ code: '', name: 'Atlantis' }),
        null,
      ),
    );
    fireEvent.click(
      await screen.findByRole('button', { name: 'Atlantis, Atlantis, United States' }),
    );
    await waitFor(() =>
      expect(app.errorMessage).toBe(
        'This saved location could not be resolved. Choose the location again.',
      ),
    );
    // A failed choice must not close the sheet, or the user would be left without a place and
    // without the message.
    expect(screen.getByText('Choose location')).toBeInTheDocument();
    // The newest favourite comes first, and the one that could not be resolved is kept.
    expect(app.favoriteLocations.map((f: FavoriteLocation) => f.countryCode)).toEqual(['US', 'DE']);
  });

  it('says so and shows the star empty again when a favourite cannot be saved', async () => {
    void openPicker({ withCatalogue: true });
    const germany = await screen.findByRole('button', { name: 'Germany, DE' });
    // Only the next write fails. It is set after the list is drawn, on the platform that
    // `openPicker` has just bound.
    vi.spyOn(currentPlatform().preferences, 'setString').mockRejectedValueOnce(new Error('full'));
    const row = within(germany.parentElement as HTMLElement);
    fireEvent.click(row.getByRole('button', { name: 'Add to favorites' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Your favorites could not be saved. Please try again.',
    );
    // The star was filled at once and taken back when the write failed, so both the row and the
    // favourites section must be as before.
    expect(row.getByRole('button', { name: 'Add to favorites' })).toBeInTheDocument();
    expect(screen.queryByText('Favorites')).toBeNull();
  });

  it('keeps the browse list while a search runs, and says it is searching after 200 ms', async () => {
    void openPicker({ withCatalogue: true });
    await screen.findByRole('button', { name: 'United States, US' });
    // A search that never answers, so only the clock decides what is shown.
    vi.spyOn(app, 'searchLocations').mockReturnValue(new Promise(() => undefined));
    vi.useFakeTimers();
    fireEvent.change(searchField(), { target: { value: 'chic' } });
    // The first 70 ms start the search, the next 199 fall just short of the slow mark, and 1 ms
    // more reaches it. The 200 ms thus count from the start of the search, 270 ms after the
    // keystroke. Each step has its own `act`, so its renders are done before the clock moves on.
    for (const ms of [70, 199])
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    expect(screen.getByText('All locations')).toBeInTheDocument();
    expect(screen.queryByText('Searching')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('Searching')).toBeInTheDocument();
    expect(screen.queryByText('All locations')).toBeNull();
  });

  it('drops an answer that arrives after it closed, and opens again afresh', async () => {
    const picked = openPicker({ withCatalogue: true });
    await screen.findByRole('button', { name: 'United States, US' });
    let answer!: () => void;
    // Bound before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself.
    const search = app.searchLocations.bind(app);
    vi.spyOn(app, 'searchLocations').mockImplementation(
      (query) =>
        new Promise((resolve) => {
          // Holds the answer back until the test calls `answer`, then resolves with real results,
          // so a late answer that was not dropped would show cities.
          answer = () => resolve(search(query));
        }),
    );
    fireEvent.change(searchField(), { target: { value: 'chic' } });
    // Seeing this text proves that the search has started, so `answer` is set before the sheet
    // closes.
    await screen.findByText('Searching');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(picked).resolves.toBeNull();

    let again!: Promise<_LocationTarget | null>;
    act(() => {
      again = showLocationPicker();
    });
    await screen.findByText('All locations');
    // The old answer arrives while a second sheet is open. The microtask turn after it lets the
    // answer spread before its absence is checked.
    act(() => answer());
    await act(() => Promise.resolve());
    expect(searchField()).toHaveValue('');
    expect(screen.queryByText('Cities')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(again).resolves.toBeNull();
  });

  it('closes with nothing from its close button', async () => {
    const picked = openPicker({ withCatalogue: true });
    // Clicked without waiting for the list, so closing must also work while the locations are
    // still loading.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(picked).resolves.toBeNull();
  });
});

// Puts spied methods back, so a mocked search or failing write does not reach the next test. Hooks
// are collected before the tests run, so standing after the `describe` block makes no difference.
beforeEach(() => {
  // Each test opens its own sheet over a fresh holder.
  vi.restoreAllMocks();
});
