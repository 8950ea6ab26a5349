/*
 * Tests the location search from three sides. Fixed queries over a small hand-made world pin down
 * matching, duplicate merging, ranking and caps. Random country lists then go both through
 * `searchLocations` and through `literalSearch`, a slow second implementation kept in this module,
 * and the two answers must agree, so a change to the search rules has to be made in both. The last
 * test drives `BackgroundLocationSearch` through a worker that records whether each request
 * carried the country list; its expected sequence depends on the order of the searches and on
 * reusing the same `world` array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InlineBackgroundWorker } from '../../host/platform/background_worker';
import { LocationCountry, LocationItem } from '../models/residential_target';
import type { BackgroundWorker } from '../platform/background_worker';
import {
  BackgroundLocationSearch,
  LocationCityMatch,
  LocationStateMatch,
  locationSearchTaskName,
  searchLocations,
  type LocationSearchRequest,
  type LocationSearchResults,
} from './location_search';

const item = (
  code: string,
  name: string,
  parentName: string | null = null,
  cities: LocationItem[] = [],
) => new LocationItem({ code, name, parentName, cities });

/**
 * "albany" and "sunnyvale" both contain "ny", so this state's code can show that an exact match
 * hides mere name matches.
 */
const newYorkState = item('NY', 'New York', null, [
  item('new-york.ny', 'New York', 'New York'),
  item('new-york-mills.ny', 'New York Mills', 'New York'),
  item('albany.ny', 'Albany', 'New York'),
]);
const texas = item('TX', 'Texas', null, [item('austin.tx', 'Austin', 'Texas')]);
/**
 * The lower-case code is deliberate test data: state keys upper-case it ("US|ny"), while a city's
 * country keeps it as stored ("us/...").
 */
const unitedStates = new LocationCountry({
  code: 'us',
  name: 'United States',
  states: [newYorkState, texas],
  // Austin again at country level, with its state as parent name; Sunnyvale without a known state.
  cities: [item('austin.tx', 'Austin', 'Texas'), item('sunnyvale', 'Sunnyvale', 'California')],
});
const switzerland = new LocationCountry({
  code: 'CH',
  name: 'Switzerland',
  states: [item('ZH', 'Zürich', null, [item('zurich.zh', 'Zürich', 'Zürich')])],
});
const netherlands = new LocationCountry({
  code: 'NL',
  name: 'Netherlands',
  states: [item('05', 'Limburg')],
});
const belgium = new LocationCountry({
  code: 'BE',
  name: 'Belgium',
  states: [item('VLI', 'Limburg')],
});
const brazil = new LocationCountry({
  code: 'BR',
  name: 'Brazil',
  states: [item('SP', 'São Paulo', null, [item('sao-paulo.sp', 'São Paulo', 'São Paulo')])],
});
/**
 * Netherlands stands before Belgium here, so the "limburg" case passes only if the country name
 * breaks the tie. Indexes and snapshot numbers are kept per array object, so a copy of this array
 * would count as a new list.
 */
const world = [unitedStates, switzerland, netherlands, belgium, brazil];

/**
 * Reduces results to short strings: states by their normalised duplicate key, cities by the stored
 * country code, the shown state name and the city name.
 */
const summary = (results: LocationSearchResults) => ({
  countries: results.countries.map((c) => c.code),
  states: results.states.map((s) => s.key),
  cities: results.cities.map((c) => `${c.country.code}/${c.stateName}/${c.city.name}`),
});

describe('searchLocations', () => {
  // Each row is a query and its expected summary. In the last row "and" lies inside both
  // "Netherlands" and "Switzerland"; the ranks are equal, so the names decide the order and NL
  // precedes CH.
  it.each([
    ['   ', { countries: [], states: [], cities: [] }],
    ['new york', { countries: [], states: ['US|ny'], cities: ['us/New York/New York'] }],
    ['  New   YORK ', { countries: [], states: ['US|ny'], cities: ['us/New York/New York'] }],
    // "ny" is the state's code: the exact match hides Albany and Sunnyvale, whose names hold "ny".
    ['ny', { countries: [], states: ['US|ny'], cities: [] }],
    // Two letters find codes only when equal to them: "zh" is no name's part here but Zürich's code.
    ['zh', { countries: [], states: ['CH|zh'], cities: [] }],
    // Accents and case do not count: "zur" begins "Zürich", the state and the city.
    ['zur', { countries: [], states: ['CH|zh'], cities: ['CH/Zürich/Zürich'] }],
    ['ZURICH', { countries: [], states: ['CH|zh'], cities: ['CH/Zürich/Zürich'] }],
    ['sao paulo', { countries: [], states: ['BR|sp'], cities: ['BR/São Paulo/São Paulo'] }],
    // Three letters find codes that contain them: "rich.z" is in zurich.zh, in no name.
    ['rich.z', { countries: [], states: [], cities: ['CH/Zürich/Zürich'] }],
    // Austin is listed under Texas and at country level with Texas as parent: it appears once.
    ['austin', { countries: [], states: [], cities: ['us/Texas/Austin'] }],
    ['sunny', { countries: [], states: [], cities: ['us/California/Sunnyvale'] }],
    // Equal rank and name: ordered by country name, whatever the list order.
    ['limburg', { countries: [], states: ['BE|vli', 'NL|05'], cities: [] }],
    [
      'new',
      {
        countries: [],
        states: ['US|ny'],
        cities: ['us/New York/New York', 'us/New York/New York Mills'],
      },
    ],
    ['and', { countries: ['NL', 'CH'], states: [], cities: [] }],
  ])('%j finds %j', (query, expected) => {
    expect(summary(searchLocations(world, query))).toEqual(expected);
  });

  // Among 400 other towns the few matches are ranked by sorting them, not by one walk of all.
  it.each([0, 400])(
    'ranks prefix before inner matches, then by lower-cased name (%i other towns)',
    (others) => {
      // "vill" equals none of these names, so the exact-match filter stays out of play. The two
      // spellings of Villeneuve tie once lower-cased and keep their list order.
      const names = ['Port Ville', 'ville', 'Villeneuve', 'Abville', 'villeneuve'];
      // Every town gets its own code, because the code is the duplicate key; with blank codes the
      // two Villeneuves would be merged into one.
      const country = new LocationCountry({
        code: 'XX',
        name: 'X',
        cities: [...names, ...Array.from({ length: others }, (_, i) => `Town ${i}`)].map((n, i) =>
          item(`c${i}`, n),
        ),
      });
      expect(searchLocations([country], 'vill').cities.map((c) => c.city.name)).toEqual([
        'ville',
        'Villeneuve',
        'villeneuve',
        'Abville',
        'Port Ville',
      ]);
    },
  );

  it('caps the lists at 40 countries, 80 states and 120 cities', () => {
    // Yields 50 countries, 100 states and 150 cities, each list above its cap.
    const many = Array.from(
      { length: 50 },
      (_, i) =>
        new LocationCountry({
          code: `C${i}`,
          name: `Placeland ${i}`,
          states: [item(`s${i}a`, `Place state ${i}`), item(`s${i}b`, `Place region ${i}`)],
          cities: [1, 2, 3].map((n) => item(`k${i}-${n}`, `Place town ${i}-${n}`)),
        }),
    );
    // "place" begins every name but equals none, so nothing is filtered out before the caps apply.
    const results = searchLocations(many, 'place');
    expect([results.countries.length, results.states.length, results.cities.length]).toEqual([
      40, 80, 120,
    ]);
  });

  it('matches a literal reading of the rules on random lists', () => {
    // The tiny alphabet makes matches, duplicates and accent clashes frequent. Empty and blank
    // texts are included, which exercises places without a code and blank queries.
    const text = fc.stringMatching(/^[abAáÄß \t]{0,5}$/);
    const place = fc.record({ code: text, name: text, parentName: fc.option(text, { nil: null }) });
    // Codes of one or two letters from "ab" let several countries share a code, so states and
    // cities can also be duplicates across countries.
    const country = fc.record({
      code: fc.stringMatching(/^[ab]{1,2}$/),
      name: text,
      states: fc.array(fc.record({ state: place, cities: fc.array(place, { maxLength: 3 }) }), {
        maxLength: 3,
      }),
      cities: fc.array(place, { maxLength: 3 }),
    });
    fc.assert(
      fc.property(
        fc.array(country, { maxLength: 4 }),
        text,
        fc.boolean(),
        fc.nat(),
        (raw, query, padded, seed) => {
          const generated = raw.map(
            (c) =>
              new LocationCountry({
                code: c.code,
                name: c.name,
                states: c.states.map(({ state, cities }) =>
                  item(
                    state.code,
                    state.name,
                    null,
                    cities.map((k) => item(k.code, k.name, k.parentName)),
                  ),
                ),
                cities: c.cities.map((k) => item(k.code, k.name, k.parentName)),
              }),
          );
          const countries = padded ? amongPadding(generated, seed) : generated;
          // Both searches read the same list, so the expected side holds the very records the
          // index should point to.
          expect(summarise(searchLocations(countries, query))).toEqual(
            summarise(literalSearch(countries, query)),
          );
        },
      ),
      { numRuns: 400 },
    );
  });
});

/**
 * The generated countries spread among 200 countries whose places match no generated query, so
 * the matches are a small share of every table, as they are on the real catalogue.
 */
function amongPadding(generated: LocationCountry[], seed: number): LocationCountry[] {
  // Generated queries fold to "a", "b", "ss" and blanks. Padding texts contain none of these: an
  // "s" in a code is followed by a digit, so "ss" cannot occur.
  const padding = Array.from(
    { length: 200 },
    (_, i) =>
      new LocationCountry({
        code: `x${i}`,
        name: `x${(i * 7919) % 200}`,
        states: [0, 1, 2].map((s) =>
          item(
            `x${i}s${s}`,
            `xy${(i + s * 61) % 200}`,
            null,
            [0, 1, 2].map((k) => item(`x${i}s${s}c${k}`, `z${(i * 3 + k) % 97}`)),
          ),
        ),
        cities: [item(`x${i}c`, `zz${i % 13}`, `xy${i}`)],
      }),
  );
  const mixed = [...padding];
  generated.forEach((country, n) => {
    // The modulus is one more than the length, so a country may also land at the very end. With
    // seed 0 the first goes to index 0 and the second to 53. The seed must not be negative, since
    // `splice` would then count from the end.
    mixed.splice((seed + n * 53) % (mixed.length + 1), 0, country);
  });
  return mixed;
}

type Matches = {
  countries: LocationCountry[];
  states: LocationStateMatch[];
  cities: LocationCityMatch[];
};

/**
 * Keeps whole records rather than names, so picking the wrong one of two places with the same name
 * but different codes shows up as a difference.
 */
function summarise(results: Matches | LocationSearchResults) {
  return {
    countries: results.countries,
    states: results.states.map((s) => [s.country, s.state]),
    cities: results.cities.map((c) => [c.country, c.state, c.city]),
  };
}

/** The search exactly as the rules read, step after step, with nothing precomputed. */
function literalSearch(countries: readonly LocationCountry[], query: string): Matches {
  // Compared without case and accents: "Á" and "ä" read as "a", "ß" as "ss".
  const norm = (t: string | null | undefined) =>
    (t ?? '')
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/ß/g, 'ss')
      .trim()
      .replace(/\s+/g, ' ');
  const q = norm(query);
  const found: Matches = { countries: [], states: [], cities: [] };
  if (q === '') return found;
  const key = (i: LocationItem) => (norm(i.code) !== '' ? norm(i.code) : norm(i.name));
  // The length is that of the normalised query: "ß" counts as two characters and " ab " as two, so
  // neither finds a code that merely contains it.
  const matches = (n: string, c: string) =>
    norm(n).includes(q) || norm(c) === q || (q.length >= 3 && norm(c).includes(q));
  const exact = (n: string, c: string) => norm(n) === q || norm(c) === q;
  const rank = (n: string, c: string) =>
    exact(n, c) ? 0 : norm(n).startsWith(q) || norm(c).startsWith(q) ? 1 : 2;
  // The key sets span all countries, so states of two countries with the same code can merge.
  // Countries themselves are not merged.
  const stateKeys = new Set<string>();
  const cityKeys = new Set<string>();
  for (const country of countries) {
    const cc = country.code.toUpperCase();
    if (matches(country.name, country.code)) found.countries.push(country);
    for (const state of country.states) {
      // A key is taken only by a state that matches. If two states share code "a" and are named
      // "b" and "ab", the query "ab" skips the first and still finds the second.
      if (matches(state.name, state.code) && !stateKeys.has(`${cc}|${key(state)}`)) {
        stateKeys.add(`${cc}|${key(state)}`);
        found.states.push(new LocationStateMatch(country, state));
      }
      for (const city of state.cities) {
        const k = `${cc}|${key(state)}|${key(city)}`;
        if (matches(city.name, city.code) && !cityKeys.has(k)) {
          cityKeys.add(k);
          found.cities.push(new LocationCityMatch(country, state, city));
        }
      }
    }
    // Runs after the states' cities, so when a city is listed twice, the copy under its state is
    // kept.
    for (const city of country.cities) {
      if (!matches(city.name, city.code)) continue;
      const p = norm(city.parentName);
      const parent =
        p === '' ? undefined : country.states.find((s) => norm(s.name) === p || norm(s.code) === p);
      // An unknown parent still separates cities through its normalised name: Sunnyvale gets
      // "US|california|sunnyvale".
      const k = `${cc}|${parent ? key(parent) : p}|${key(city)}`;
      if (!cityKeys.has(k)) {
        cityKeys.add(k);
        found.cities.push(new LocationCityMatch(country, parent ?? null, city));
      }
    }
  }
  // Exactness is judged over all three lists together, so one exact state also removes inexact
  // countries and cities.
  const anyExact =
    found.countries.some((c) => exact(c.name, c.code)) ||
    found.states.some((s) => exact(s.state.name, s.state.code)) ||
    found.cities.some((c) => exact(c.city.name, c.city.code));
  if (anyExact) {
    found.countries = found.countries.filter((c) => exact(c.name, c.code));
    found.states = found.states.filter((s) => exact(s.state.name, s.state.code));
    found.cities = found.cities.filter((c) => exact(c.city.name, c.city.code));
  }
  // Compares by code unit, as the index does; a locale-aware comparison would order accented names
  // differently.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Ranks use normalised texts, but ties use the stored name in lower case, so accents and leading
  // blanks do affect the order.
  const byPlace = (a: LocationItem | LocationCountry, b: LocationItem | LocationCountry) =>
    rank(a.name, a.code) - rank(b.name, b.code) || cmp(a.name.toLowerCase(), b.name.toLowerCase());
  // `sort` is stable, so full ties stay in collection order, which the index reproduces by
  // comparing positions last.
  found.countries.sort(byPlace);
  found.states.sort((a, b) => byPlace(a.state, b.state) || cmp(a.country.name, b.country.name));
  found.cities.sort(
    (a, b) =>
      byPlace(a.city, b.city) ||
      cmp(a.country.name, b.country.name) ||
      cmp(a.stateName, b.stateName),
  );
  // Cutting has to follow sorting, or better-ranked places late in the list would be lost.
  return {
    countries: found.countries.slice(0, 40),
    states: found.states.slice(0, 80),
    cities: found.cities.slice(0, 120),
  };
}

describe('BackgroundLocationSearch', () => {
  /** The real inline worker, recording which requests carried the country list. */
  function recordingWorker(): { worker: BackgroundWorker; carried: boolean[] } {
    const inline = new InlineBackgroundWorker();
    const carried: boolean[] = [];
    return {
      carried,
      worker: {
        run<TArg, TResult>(task: string, arg: TArg): Promise<TResult> {
          // Records before forwarding, so a repeated request after a lost list adds an entry of
          // its own.
          if (task === locationSearchTaskName)
            carried.push((arg as LocationSearchRequest).countries !== null);
          return inline.run<TArg, TResult>(task, arg);
        },
      },
    };
  }

  it('sends the list once per version, answers with the caller’s own records, and resends a lost list', async () => {
    const { worker, carried } = recordingWorker();
    const search = new BackgroundLocationSearch(worker);
    const first = await search.search(world, 'austin');
    // `toBe` demands the identical object: the worker replies with positions only, which are
    // resolved against the list the caller passed.
    expect(first.cities[0]?.city).toBe(texas.cities[0]);
    expect(first.cities[0]?.state).toBe(texas);
    await search.search(world, 'zur');
    expect(carried).toEqual([true, false]);

    // Another list replaces the one the worker holds; the next search sends the first list again.
    await new BackgroundLocationSearch(worker).search([switzerland], 'zur');
    expect(summary(await search.search(world, 'limburg')).states).toEqual(['BE|vli', 'NL|05']);
    // The other instance adds `true`. This one still assumes its list is held and sends none
    // (`false`), is told the snapshot is missing, and repeats the request with the list (`true`).
    expect(carried).toEqual([true, false, true, false, true]);
    expect(await search.search(world, '  ')).toMatchObject({
      countries: [],
      states: [],
      cities: [],
    });
    // The blank query was answered without reaching the worker, so the count stays at five.
    expect(carried).toHaveLength(5);
  });
});
