// The short names people use for countries whose ISO name is a formal or inverted one.
const shortNames: Readonly<Record<string, string>> = {
  BN: 'Brunei',
  CN: 'China',
  CZ: 'Czechia',
  FK: 'Falkland Islands',
  FM: 'Micronesia',
  GM: 'Gambia',
  IR: 'Iran',
  LA: 'Laos',
  MD: 'Moldova',
  MK: 'North Macedonia',
  PS: 'Palestine',
  RU: 'Russia',
  SY: 'Syria',
  TW: 'Taiwan',
  TZ: 'Tanzania',
  US: 'United States',
  VA: 'Vatican City',
  VG: 'British Virgin Islands',
  VI: 'U.S. Virgin Islands',
};

/** The name the catalogue shows for a country: its short name, else the ISO name. */
export function countryDisplayName(code: string, isoName: string): string {
  return shortNames[code] ?? isoName;
}
