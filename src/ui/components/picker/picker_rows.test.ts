/*
 * Runs the row builders for browsing and searching over small invented location trees, and checks
 * the rows by order, key and sameness. Most cases pass an expansion (what is open and how many
 * cities to show) to browseRows or searchRows, then turn the rows into short lines to compare with
 * the expected list. The drawsSame cases build rows twice and compare them, since the memo around
 * each row view relies on that answer to skip drawing. The top-level fixtures are shared by
 * several cases, so a changed city count or name shifts the expected values.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteLocation } from '../../../models/recent_connection';
import { LocationCountry, LocationItem } from '../../../models/residential_target';
import { searchLocations } from '../../../services/location_search';
import { ResidentialLocationCatalog } from '../../../services/residential_location_catalog';
import {
  browseRows,
  drawsSame,
  favoriteTitle,
  foundText,
  searchRows,
  stateKeyOf,
  stateOfKey,
  type PickerExpansion,
  type PickerRow,
} from './picker_rows';

const cities = (count: number, parentName: string): LocationItem[] =>
  Array.from(
    { length: count },
    (_, i) => new LocationItem({ code: `c${i}`, name: `City ${i}`, parentName }),
  );

/**
 * A hundred cities outlast two steps of 48, so the third count is cut short by the list itself.
 */
const texas = new LocationItem({ code: 'TX', name: 'Texas', cities: cities(100, 'Texas') });
const vermont = new LocationItem({ code: 'VT', name: 'Vermont' });
/**
 * The code is a single space, which has to count as no code at all: the key falls back to the
 * name.
 */
const namedOnly = new LocationItem({ code: ' ', name: 'Far North' });
const us = new LocationCountry({ code: 'US', name: 'United States', states: [texas, vermont] });
const monaco = new LocationCountry({
  code: 'MC',
  name: 'Monaco',
  states: [namedOnly],
  cities: [new LocationItem({ code: 'mc', name: 'Monte Carlo' })],
});
const locations = [monaco, us];

/**
 * Everything starts closed with no city counts; a field passed in replaces its default whole.
 */
function expansion(fields: Partial<PickerExpansion> = {}): PickerExpansion {
  return { countries: new Set(), states: new Set(), shownCities: new Map(), ...fields };
}

/** Each row as one short line, which is what a user sees in order. */
function outline(rows: readonly PickerRow[]): string[] {
  // Keys and the city rows' flag are left out of these lines, so cases that care about them check
  // the rows directly.
  return rows.map((row) => {
    switch (row.kind) {
      case 'section':
        return `# ${row.label}`;
      case 'favorite':
        return `fav ${favoriteTitle(row.favorite)}`;
      case 'country':
        return `country ${row.country.code}${row.expanded ? ' open' : ''}`;
      case 'state':
        return `${row.header ? 'state group' : 'state'} ${row.state.name}${row.expanded ? ' open' : ''}`;
      case 'city':
        return `city ${row.place.city?.name} (${row.subtitle})${row.indented ? ' indented' : ''}`;
      case 'postal':
        return `zip ${row.place.zip} (${row.subtitle})`;
      case 'showMore':
        return 'show more';
      case 'cityStatus':
        return `status ${row.state.name}`;
    }
  });
}

describe('the browse rows', () => {
  it('lists favourites, then countries; an open country shows its states and own cities', () => {
    const favorite = new FavoriteLocation({
      countryName: 'United States',
      countryCode: 'US',
      state: 'Texas',
      city: '',
    });
    const rows = browseRows([favorite], locations, expansion({ countries: new Set(['MC']) }));
    expect(outline(rows)).toEqual([
      '# Favorites',
      'fav Texas',
      '# All locations',
      'country MC open',
      'state Far North',
      'city Monte Carlo (Monaco)',
      'country US',
    ]);
    // React needs distinct keys among the list's siblings; a repeated key makes the set smaller
    // than the row count.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('shows 48 cities of an open state, 48 more per tap, and a status for a state without any', () => {
    // With no taps the map stays empty, so the built-in first step applies. One tap asks for 48 *
    // 2 = 96. Vermont is open too but has no cities, so the count is Texas's alone.
    const shownAfter = (taps: number): number => {
      const rows = browseRows(
        [],
        locations,
        expansion({
          countries: new Set(['US']),
          states: new Set(['US|tx', 'US|vt']),
          shownCities: new Map(taps === 0 ? [] : [['US|tx', 48 * (taps + 1)]]),
        }),
      );
      return rows.filter((row) => row.kind === 'city').length;
    };
    // Two taps ask for 144, and Texas has 100 to give.
    expect([0, 1, 2].map(shownAfter)).toEqual([48, 96, 100]);
    const rows = browseRows(
      [],
      [us],
      expansion({ countries: new Set(['US']), states: new Set(['US|tx', 'US|vt']) }),
    );
    // City 47 is the 48th, counting from City 0; the 52 left over are why a show-more row follows
    // it.
    expect(outline(rows).slice(-4)).toEqual([
      'city City 47 (Texas, United States) indented',
      'show more',
      'state Vermont open',
      'status Vermont',
    ]);
  });

  it('keys a state by its code in lower case, or its name without one, and finds it again', () => {
    expect(stateKeyOf(us, texas)).toBe('US|tx');
    expect(stateKeyOf(monaco, namedOnly)).toBe('MC|far north');
    expect(stateOfKey(locations, 'US|tx')?.state).toBe(texas);
    // A key built from a name gives null here although Monaco holds that state, so callers must
    // handle null for a state that is on screen.
    expect(stateOfKey(locations, 'MC|far north')).toBeNull();
    expect(stateOfKey(locations, 'FR|tx')).toBeNull();
  });
});

describe('the search rows', () => {
  const catalogue = ResidentialLocationCatalog.decode(
    JSON.stringify({
      provider: 'dataproxy',
      names_only: true,
      countries: [{ code: 'US', name: 'United States' }],
      catalogues: {
        us: {
          states: [{ code: 'IL', name: 'Illinois' }],
          cities: [{ code: 'springfield.il', name: 'Springfield', state_code: 'IL' }],
          'zip-codes': [{ code: '62701', state_code: 'IL', city_code: 'springfield.il' }],
        },
      },
    }),
  );

  it('orders the sections postal codes, countries, states, cities', () => {
    const countries = catalogue.countries;
    const postal = catalogue.searchPostalCodes('627');
    // Postal codes and places are searched separately, so the two queries may differ: '627' finds
    // the code, while 'i' matches the country, the state and the city.
    const rows = searchRows(
      postal,
      searchLocations(countries, 'i'),
      expansion({ states: new Set(['US|il']) }),
    );
    expect(outline(rows ?? [])).toEqual([
      '# ZIP and postal codes',
      'zip 62701 (Springfield, Illinois, United States)',
      '# Countries',
      'country US',
      '# States',
      'state group Illinois open',
      'city Springfield (Illinois, United States)',
      '# Cities',
      'city Springfield (Illinois, United States)',
    ]);
    // Springfield appears twice with the same outline, under its open state and in the last
    // section; the flag is checked on the latter.
    const found = rows?.at(-1);
    expect(found?.kind === 'city' && found.flag).toBe(true);
  });

  it('answers null when nothing at all was found', () => {
    expect(searchRows([], searchLocations(catalogue.countries, 'zzz'), expansion())).toBeNull();
  });

  it.each([
    ['zzz', 0, 'No locations found'],
    ['springfield', 0, '1 location found'],
    // The country, the state and the city, and the postal code.
    ['i', 1, '4 locations found'],
  ])('reads out what %j found', (query, postal, text) => {
    expect(foundText(postal, searchLocations(catalogue.countries, query))).toBe(text);
  });
});

describe('which rows draw the same', () => {
  it('keeps every row of a place found again, from records decoded afresh', () => {
    const decoded = () =>
      ResidentialLocationCatalog.decode(
        JSON.stringify({
          provider: 'dataproxy',
          names_only: true,
          countries: [{ code: 'US', name: 'United States' }],
          catalogues: {
            us: {
              states: [{ code: 'IL', name: 'Illinois' }],
              cities: [{ code: 'springfield.il', name: 'Springfield', state_code: 'IL' }],
              'zip-codes': [{ code: '62701', state_code: 'IL', city_code: 'springfield.il' }],
            },
          },
        }),
      );
    // Each call decodes a new catalogue, so no record is shared between two results and comparing
    // by identity would fail.
    const rowsOf = (query: string, open: PickerExpansion) => {
      const catalogue = decoded();
      const found = searchRows(
        catalogue.searchPostalCodes(query),
        searchLocations(catalogue.countries, query),
        open,
      );
      return found ?? [];
    };
    const before = rowsOf('i', expansion());
    const after = rowsOf('i', expansion());
    // Two empty lists would pass the next check; three captions and three places already make six
    // rows.
    expect(before.length).toBeGreaterThan(4);
    expect(before.map((row, i) => drawsSame(row, after[i]))).toEqual(before.map(() => true));
    // Opening the state redraws its row, and only its row, above the cities it adds.
    const opened = rowsOf('i', expansion({ states: new Set(['US|il']) }));
    // Each row is sought among all the old ones, not at its own index, because the opened state's
    // city pushes later rows down.
    const changed = opened.filter((row) => !before.some((old) => drawsSame(old, row)));
    expect(outline(changed)).toEqual([
      'state group Illinois open',
      'city Springfield (Illinois, United States)',
    ]);
  });

  it('redraws a state whose cities arrived, another place under the same key, and a status line', () => {
    const open = expansion({ countries: new Set(['US']), states: new Set(['US|vt']) });
    // The skipped first row is the section caption. Texas is closed and takes one row; Vermont is
    // open and adds its status line.
    const [, country, texasRow, vermontRow, status] = browseRows([], [us], open);
    const loaded = new LocationItem({ code: 'VT', name: 'Vermont', cities: cities(2, 'Vermont') });
    // The country is a new object with the same code and name, so its row must still draw the
    // same.
    const withCities = new LocationCountry({ ...us, states: [texas, loaded] });
    const again = browseRows([], [withCities], open);
    const renamed = browseRows([], [new LocationCountry({ ...us, name: 'USA' })], open);
    // The status row differs even from itself: whether cities are loading is asked of the actions
    // while drawing and is not held in the row, so an equal row proves nothing.
    expect([
      drawsSame(country, again[1]),
      drawsSame(texasRow, again[2]),
      drawsSame(vermontRow, again[3]),
      drawsSame(country, renamed[1]),
      drawsSame(status, status),
    ]).toEqual([true, true, false, false, false]);
    // Without this, the last false above could come from some other kind of row.
    expect(status.kind).toBe('cityStatus');
  });
});

describe('the favourite titles', () => {
  // The first part that is not blank wins, in the order postal code, city, state, country; a lone
  // space counts as blank.
  it.each([
    [{ zip: '94103', city: 'San Francisco', state: 'California' }, '94103'],
    [{ zip: ' ', city: 'San Francisco', state: 'California' }, 'San Francisco'],
    [{ city: ' ', state: 'California' }, 'California'],
    [{ city: '', state: '' }, 'United States'],
  ])('a favourite %j is titled %j', (fields, title) => {
    const favorite = new FavoriteLocation({
      countryName: 'United States',
      countryCode: 'US',
      ...fields,
    });
    expect(favoriteTitle(favorite)).toBe(title);
  });
});
