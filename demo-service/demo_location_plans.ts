/**
 * Which countries, states and cities the demo service offers, and the loopback exits tied to
 * them. The names come from demo_places.json, cut from the open gazetteer data at build time.
 */
export interface CountryPlan {
  readonly code: string;
  readonly exitIp: string;
  /** admin1 code and city names; the first state and city are the exit's place. */
  readonly states: readonly (readonly [string, readonly string[]])[];
}

export const plans: readonly CountryPlan[] = [
  {
    code: 'US',
    exitIp: '127.0.0.2',
    states: [
      ['CA', ['Los Angeles', 'San Francisco', 'San Diego']],
      ['NY', ['New York City', 'Buffalo']],
      ['TX', ['Houston', 'Austin', 'Dallas']],
    ],
  },
  {
    code: 'DE',
    exitIp: '127.0.0.3',
    states: [
      ['16', ['Berlin']],
      ['02', ['Munich', 'Nuremberg']],
    ],
  },
  {
    code: 'FR',
    exitIp: '127.0.0.4',
    states: [
      ['11', ['Paris']],
      ['84', ['Lyon']],
    ],
  },
  {
    code: 'GB',
    exitIp: '127.0.0.5',
    states: [
      ['ENG', ['London', 'Manchester']],
      ['SCT', ['Edinburgh']],
    ],
  },
  {
    code: 'CA',
    exitIp: '127.0.0.6',
    states: [
      ['08', ['Toronto', 'Ottawa']],
      ['02', ['Vancouver']],
    ],
  },
  {
    code: 'NL',
    exitIp: '127.0.0.7',
    states: [
      ['07', ['Amsterdam']],
      ['11', ['Rotterdam']],
    ],
  },
];

/** Exits of the purchased static proxies. */
export const staticExitPlans = [
  { ip: '127.0.0.20', countryCode: 'US', state: 'NY', city: 'New York City' },
  { ip: '127.0.0.21', countryCode: 'GB', state: 'ENG', city: 'London' },
] as const;
