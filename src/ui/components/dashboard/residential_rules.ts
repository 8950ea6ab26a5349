/**
 * What the residential panel shows, as plain functions of the holder's state: the target line, the
 * shorter selector title with its region abbreviation, the status line and when connecting is
 * allowed.
 */
import type { AppAccount } from '../../../models/app_account';
import type { FavoriteLocation } from '../../../models/recent_connection';
import type { CountryOption, LocationItem } from '../../../models/residential_target';

/** The chosen location as the holder keeps it. */
export interface ResidentialSelection {
  readonly country: CountryOption | null;
  readonly state: LocationItem | null;
  readonly city: LocationItem | null;
  readonly zip: string | null;
}

const blankRun = /\s+/;

/** The first two words of the text, joined with one blank. */
export function _firstWords(text: string): string {
  return text
    .trim()
    .split(blankRun)
    .filter((word) => word !== '')
    .slice(0, 2)
    .join(' ');
}

const joinNonEmpty = (parts: readonly string[]): string =>
  parts.filter((part) => part !== '').join(', ');

/** The full description of the chosen location, most specific part first. */
export function _targetLabel(selection: ResidentialSelection): string {
  const country = selection.country?.name.trim() ?? '';
  const state = selection.state?.name.trim() ?? '';
  const city = selection.city?.name.trim() ?? '';
  const zip = selection.zip ?? '';
  if (zip !== '') return joinNonEmpty([zip, city, state, country]);
  if (city !== '') return joinNonEmpty([city, _firstWords(state), _firstWords(country)]);
  if (state !== '') return joinNonEmpty([state, _firstWords(country)]);
  return country;
}

const twoLetterCode = /^[A-Za-z]{2}$/;
const nonWordRun = /[^A-Za-z0-9]+/;
const fillerWords = new Set(['and', 'de', 'of', 'the']);

/** A state's short form: its two-letter code, else initials or the start of its name. */
export function _regionAbbreviation(code: string, name: string): string {
  const trimmedCode = code.trim();
  if (twoLetterCode.test(trimmedCode)) return trimmedCode.toUpperCase();
  const words = name
    .trim()
    .split(nonWordRun)
    .filter((word) => word !== '' && !fillerWords.has(word.toLowerCase()));
  const [first, second] = words;
  if (first === undefined) return '';
  if (second === undefined) return first.slice(0, 2).toUpperCase();
  return `${first.charAt(0)}${second.charAt(0)}`.toUpperCase();
}

/** The location selector's title: a city with its region's short form, else the target label. */
export function _selectorTargetLabel(selection: ResidentialSelection): string {
  const city = selection.city?.name.trim() ?? '';
  if (city === '' || (selection.zip ?? '') !== '') return _targetLabel(selection);
  const stateName = selection.state?.name.trim() || selection.city?.parentName?.trim() || '';
  const stateCode = selection.state?.code ?? '';
  const region = _regionAbbreviation(stateCode, stateName);
  return region === '' ? city : `${city}, ${region}`;
}

/** Whether the account has residential data left to spend. */
export function hasResidentialBalance(account: AppAccount | null): boolean {
  const data = account?.residential;
  return data !== undefined && data.hasPurchase && data.remainingGb > 0;
}

export interface ResidentialSessionState {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly paused: boolean;
}

export function residentialStatusLine(state: ResidentialSessionState): string {
  if (state.paused) return 'Paused';
  if (state.connected) return 'Connected';
  if (state.connecting) return 'Proxy connecting...';
  return 'Ready to connect';
}

/** Connecting needs data, a country, no other proxy and no connect already running. */
export function canConnectResidential(facts: {
  readonly hasBalance: boolean;
  readonly hasCountry: boolean;
  readonly otherProxyActive: boolean;
  readonly connecting: boolean;
}): boolean {
  return facts.hasBalance && facts.hasCountry && !facts.otherProxyActive && !facts.connecting;
}

/** A recent tile's second line: its state and city, or "Country level" without either. */
export function recentPlaceLine(recent: FavoriteLocation): string {
  return joinNonEmpty([recent.state.trim(), recent.city.trim()]) || 'Country level';
}
