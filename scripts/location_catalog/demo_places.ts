/**
 * Cuts the names the demo service needs out of the gazetteer data: the plans' country names,
 * their state names and which of their city names exist in those states.
 */
import { plans, staticExitPlans } from '../../demo-service/demo_location_plans';

export interface DemoPlaces {
  readonly countries: Readonly<Record<string, string>>;
  /** "US.CA" to the state's name. */
  readonly states: Readonly<Record<string, string>>;
  /** "US.CA.Los Angeles" for every planned city the gazetteer lists in that state. */
  readonly cities: readonly string[];
}

export interface GazetteerCity {
  readonly name: string;
  readonly country: string;
  readonly admin1: string;
}

export function buildDemoPlaces(
  divisions: readonly { readonly code: string; readonly name: string }[],
  cities: readonly GazetteerCity[],
  countryName: (code: string) => string | undefined,
): DemoPlaces {
  const wanted = new Set<string>();
  const states = new Set<string>();
  const countries = new Set<string>();
  for (const plan of plans) {
    countries.add(plan.code);
    for (const [state, names] of plan.states) {
      states.add(`${plan.code}.${state}`);
      for (const name of names) wanted.add(`${plan.code}.${state}.${name}`);
    }
  }
  for (const exit of staticExitPlans) {
    countries.add(exit.countryCode);
    states.add(`${exit.countryCode}.${exit.state}`);
    wanted.add(`${exit.countryCode}.${exit.state}.${exit.city}`);
  }
  const found = new Set<string>();
  for (const city of cities) {
    const key = `${city.country}.${city.admin1}.${city.name}`;
    if (wanted.has(key)) found.add(key);
  }
  const sorted = (values: Iterable<string>) => [...values].sort();
  return {
    countries: Object.fromEntries(
      sorted(countries).flatMap((code) => {
        const name = countryName(code);
        return name === undefined ? [] : [[code, name]];
      }),
    ),
    states: Object.fromEntries(
      divisions.filter((d) => states.has(d.code)).map((d) => [d.code, d.name] as const),
    ),
    cities: sorted(found),
  };
}
