/*
 * Checks the pure functions behind the residential panel with tables of inputs and expected text,
 * without rendering anything. The label cases start from a United States selection and override
 * single fields, then compare the full target line and the shorter selector title for the same
 * choice. The remaining cases cover word cutting, region abbreviations, the balance test on a
 * parsed account, and the second line of a recent tile.
 */
import { describe, expect, it } from 'vitest';
import { AppAccount } from '../../../models/app_account';
import { FavoriteLocation } from '../../../models/recent_connection';
import { CountryOption, LocationItem } from '../../../models/residential_target';
import {
  _firstWords,
  _regionAbbreviation,
  _selectorTargetLabel,
  _targetLabel,
  hasResidentialBalance,
  recentPlaceLine,
  type ResidentialSelection,
} from './residential_rules';

const us = new CountryOption('US', 'United States');
/**
 * The outer and doubled blanks exercise trimming and collapsing: `_firstWords` must turn this name
 * into "Bosnia and".
 */
const bosnia = new CountryOption('BA', '  Bosnia and   Herzegovina ');
const item = (code: string, name: string, parentName: string | null = null): LocationItem =>
  new LocationItem({ code, name, parentName });

const california = item('CA', 'California');
/**
 * The parent name matters only when no state is chosen; with a state set, the state's own name and
 * code give the abbreviation.
 */
const sanFrancisco = item('san francisco.ca', 'San Francisco', 'California');

/**
 * The given fields are spread last, so an explicit `country: null` replaces the default country.
 */
function selection(fields: Partial<ResidentialSelection>): ResidentialSelection {
  return { country: us, state: null, city: null, zip: null, ...fields };
}

describe('the target and selector labels', () => {
  // The columns are case name, selection, target label and selector title. In the "Republika de
  // Srpska" row the target keeps the first two words, "Republika de", while the selector skips the
  // filler "de" and takes the initials, "RS".
  it.each<[string, ResidentialSelection, string, string]>([
    ['a country', selection({}), 'United States', 'United States'],
    ['no country', selection({ country: null }), '', ''],
    [
      'a state with a long country name',
      selection({ country: bosnia, state: item('01', ' Federation of Bosnia ') }),
      'Federation of Bosnia, Bosnia and',
      'Federation of Bosnia, Bosnia and',
    ],
    [
      'a city in a two-letter state',
      selection({ state: item('ca', 'California Republic State'), city: sanFrancisco }),
      'San Francisco, California Republic, United States',
      'San Francisco, CA',
    ],
    [
      'a city whose state has no short code: initials without the filler words',
      selection({
        country: bosnia,
        state: item('01', 'Republika de Srpska'),
        city: item('bl', 'Banja Luka'),
      }),
      'Banja Luka, Republika de, Bosnia and',
      'Banja Luka, RS',
    ],
    [
      'a city in a one-word state without a short code',
      selection({ state: item('07', 'Zurich'), city: item('zh', 'Winterthur') }),
      'Winterthur, Zurich, United States',
      'Winterthur, ZU',
    ],
    [
      'a city without a state: its parent name abbreviates',
      selection({ city: item('x', 'Springfield', 'Greater Manchester') }),
      'Springfield, United States',
      'Springfield, GM',
    ],
    [
      'a city whose region gives no letters',
      selection({ state: item('001', ' - '), city: item('x', 'Lone Town') }),
      'Lone Town, -, United States',
      'Lone Town',
    ],
    [
      'a ZIP code',
      selection({ state: california, city: sanFrancisco, zip: '94103' }),
      '94103, San Francisco, California, United States',
      '94103, San Francisco, California, United States',
    ],
    [
      'a ZIP code without city or state',
      selection({ zip: 'K1A 0B1' }),
      'K1A 0B1, United States',
      'K1A 0B1, United States',
    ],
    [
      'a blank city name counts as no city',
      selection({ state: california, city: item('x', '   ') }),
      'California, United States',
      'California, United States',
    ],
  ])('%s', (_, chosen, target, selector) => {
    // Both labels are checked on the same selection. They differ only in rows with a non-blank
    // city and no ZIP code, the one case where the selector builds its own text.
    expect(_targetLabel(chosen)).toBe(target);
    expect(_selectorTargetLabel(chosen)).toBe(selector);
  });
});

describe('the words and abbreviations', () => {
  it.each([
    ['  New   South\tWales ', 'New South'],
    ['Texas', 'Texas'],
    ['   ', ''],
  ])('_firstWords(%j) is %j', (text, words) => {
    expect(_firstWords(text)).toBe(words);
  });

  // "T1" is not two letters, so the name decides and gives "TY". Only unaccented letters and
  // digits count as word characters: "Île-de-France" splits into "le", "de" and "France", the
  // filler drops out, and "LF" remains, while "Ó" leaves no word at all.
  it.each([
    [' tx ', 'Texas', 'TX'],
    ['T1', 'Tyrol', 'TY'],
    ['', 'Rio de Janeiro', 'RJ'],
    ['', 'The Lakes and Hills', 'LH'],
    ['', 'Île-de-France', 'LF'],
    ['', 'Ó', ''],
    ['', 'X', 'X'],
    ['CAL', 'of the and', ''],
  ])('_regionAbbreviation(%j, %j) is %j', (code, name, short) => {
    expect(_regionAbbreviation(code, name)).toBe(short);
  });
});

describe('the balance and recent tiles', () => {
  // Builds the account through `fromJson`, so these cases also cover the mapping from the
  // snake_case keys.
  const account = (residential: Record<string, unknown> | null): AppAccount =>
    AppAccount.fromJson({ id: 7, name: 'Ada', email: 'ada@kelvaro.test', residential });

  // A purchase and a remainder above zero are both required: 0.5 GB passes, while 0 GB after a
  // purchase and 4 GB without one both fail.
  it.each([
    [{ has_purchase: true, remaining_gb: 0.5 }, true],
    [{ has_purchase: true, remaining_gb: 0 }, false],
    [{ has_purchase: false, remaining_gb: 4 }, false],
    [null, false],
  ])('residential data %j has balance: %s', (residential, expected) => {
    expect(hasResidentialBalance(account(residential))).toBe(expected);
  });

  it('shows the state and city, or the country level', () => {
    const place = (state: string, city: string): FavoriteLocation =>
      new FavoriteLocation({ countryName: 'United States', countryCode: 'US', state, city });
    expect(recentPlaceLine(place('California', 'San Francisco'))).toBe('California, San Francisco');
    // A state of one blank is trimmed away together with its separator, so no leading comma is
    // left.
    expect(recentPlaceLine(place(' ', 'Austin'))).toBe('Austin');
    expect(recentPlaceLine(place('', ' '))).toBe('Country level');
  });
});
