/**
 * The packaged location catalogue: decoding against JSON.parse of the same text, the memory the
 * decoded catalogue holds, and the location search per keystroke against MiniSearch answering the
 * same typed queries over the same places, all measured in this run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import MiniSearch from 'minisearch';
import { InlineBackgroundWorker } from '../host/platform/background_worker';
import type { LocationCountry } from '../src/models/residential_target';
import { searchLocations } from '../src/services/location_search';
import type { BackgroundWorker } from '../src/platform/background_worker';
import { WorkerLocationCatalog } from '../src/services/location_catalog_transfer';
import { ResidentialLocationCatalog } from '../src/services/residential_location_catalog';

const assetPath = resolve(
  fileURLToPath(new URL('..', import.meta.url)),
  'assets/data/dataproxy_locations.json',
);

// What people type into the picker, one keystroke at a time: words of one to twelve letters,
// common and rare first letters, with and without accents.
const typedQueries = [
  'x',
  'tx',
  'zur',
  'kyiv',
  'paris',
  'berlin',
  'zürich',
  'new york',
  'sao paulo',
  'amsterdam',
  'springfield',
  'philadelphia',
];

function timeMs(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

function repeat(times: number, run: () => unknown): number[] {
  return Array.from({ length: times }, () => timeMs(run));
}

const keystrokes = typedQueries.flatMap((query) =>
  Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)),
);

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface Place {
  readonly id: number;
  readonly name: string;
  readonly code: string;
}

function placesOf(countries: readonly LocationCountry[]): Place[] {
  const places: Place[] = [];
  const add = (name: string, code: string): void => {
    places.push({ id: places.length, name, code });
  };
  for (const country of countries) {
    add(country.name, country.code);
    for (const state of country.states) {
      add(state.name, state.code);
      for (const city of state.cities) add(city.name, city.code);
    }
    for (const city of country.cities) add(city.name, city.code);
  }
  return places;
}

export default async function catalogBench(): Promise<void> {
  if (!existsSync(assetPath)) {
    console.log(
      'catalog: assets/data/dataproxy_locations.json is missing; run node --import tsx scripts/generate_location_catalog.ts',
    );
    return;
  }
  const text = readFileSync(assetPath, 'utf8');
  console.log(`catalog: ${mb(Buffer.byteLength(text))} of JSON`);

  // Parse and decode taken in turns, so a change of the machine's load falls on both alike.
  const parses: number[] = [];
  const decodes: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    collectGarbage();
    parses.push(timeMs(() => JSON.parse(text)));
    collectGarbage();
    decodes.push(timeMs(() => ResidentialLocationCatalog.decode(text)));
  }
  const parse = median(parses);
  const decode = median(decodes);
  // Decoding checks everything and files every city under its states, but makes a city's or a
  // postal place's record only when asked, checks a state's name order when it is first read, and
  // leaves the postal index to the first postal query (or the worker's warm-up after the open):
  // those first answers are timed below, and the warm-up with the search index.
  console.log(
    `catalog decode (records, a state's name order and the postal index made when first asked): ${ms(decode)} | ` +
      `JSON.parse of the same text ${ms(parse)} | ratio ${(decode / parse).toFixed(2)}x (goal <= 1.5x); ` +
      `first round ${ms(decodes[0] ?? 0)} against ${ms(parses[0] ?? 0)}`,
  );

  // The heap with the catalogue against the same heap once it is dropped, each after a collection.
  const catalog = ResidentialLocationCatalog.decode(text);
  const probes = [ResidentialLocationCatalog.decode(text)];
  collectGarbage();
  const heapWith = process.memoryUsage().heapUsed;
  probes.length = 0;
  collectGarbage();
  const held = heapWith - process.memoryUsage().heapUsed;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  // Without a collection on demand the heap still holds earlier runs' garbage: no figure then.
  const heldText = (globalThis as { gc?: unknown }).gc
    ? `${mb(held)} held by the decoded catalogue`
    : 'held by the decoded catalogue: run with node --expose-gc to measure';
  console.log(`catalog memory: ${heldText}, process peak RSS ${mb(peakRss)}`);

  // What the records made on demand cost the first time, on the catalogue just decoded.
  let largest = { country: 0, state: 0, cities: 0 };
  catalog.outlines.forEach((country, ci) =>
    country.states.forEach((_, si) => {
      const cities = catalog.stateCities(ci, si)?.length ?? 0;
      if (cities > largest.cities) largest = { country: ci, state: si, cities };
    }),
  );
  const firstState = timeMs(() => catalog.stateCities(largest.country, largest.state)?.items());
  const firstPostal = timeMs(() => catalog.postalPlaces('100'));
  const everyRecord = timeMs(() => catalog.countries);
  console.log(
    `catalog on demand, first time: the largest state's ${largest.cities} cities ${ms(firstState)}, ` +
      `a postal prefix answer with the postal index built ${ms(firstPostal)}; every country with every city at once ${ms(everyRecord)}`,
  );

  // What the page pays on its own thread for what a screen shows: each answer is copied (as a
  // message is) and built into the page's records; the worker's own time is taken out.
  const pageTimes = new Map<string, number>();
  let workerMs = 0;
  const inline = new InlineBackgroundWorker();
  const timedWorker: BackgroundWorker = {
    async run<TArg, TResult>(task: string, arg: TArg): Promise<TResult> {
      const start = performance.now();
      const result = await inline.run<TArg, TResult>(task, arg);
      workerMs = performance.now() - start;
      return result;
    },
  };
  const pageSide = async (label: string, run: () => Promise<unknown>): Promise<void> => {
    const start = performance.now();
    await run();
    pageTimes.set(label, Math.max(pageTimes.get(label) ?? 0, performance.now() - start - workerMs));
  };
  let kept: WorkerLocationCatalog | null = null;
  const openStart = performance.now();
  await pageSide('countries and states', async () => {
    kept = await WorkerLocationCatalog.open(timedWorker, { text });
  });
  const openMs = performance.now() - openStart;
  const opened = kept as WorkerLocationCatalog | null;
  if (opened === null) return;
  const biggest = catalog.countries
    .flatMap((country) => country.states.map((state) => ({ country, state })))
    .sort((a, b) => b.state.cities.length - a.state.cities.length)[0];
  if (biggest !== undefined) {
    await pageSide(`largest state's cities (${biggest.state.cities.length})`, () =>
      opened.stateCities(biggest.country.code, biggest.state.code),
    );
  }
  const warmStart = performance.now();
  await opened.warmSearch();
  const indexMs = performance.now() - warmStart;
  for (const query of ['a', 'san', 'springfield'])
    await pageSide('a search answer', () => opened.search(opened.countries, query));
  for (const query of ['100', '9', 'K1A'])
    await pageSide('a postal answer', () => opened.searchPostalCodes(opened.countries, query));
  console.log(
    `catalog in the worker: opened in ${ms(openMs)}, then its search and postal indexes built in ${ms(indexMs)}; page-side work per answer: ` +
      [...pageTimes].map(([label, value]) => `${label} ${ms(value)}`).join(', ') +
      ' (goal: each <= 50 ms)',
  );

  const countries = catalog.countries;
  const places = placesOf(countries);
  const mini = new MiniSearch<Place>({ fields: ['name', 'code'], storeFields: [] });
  const miniBuild = timeMs(() => mini.addAll(places));
  console.log(
    `location search index over ${places.length} places: ${ms(indexMs)} in the worker, MiniSearch index ${ms(miniBuild)} (${(indexMs / miniBuild).toFixed(2)}×)`,
  );
  // The keystrokes below search the records just made, which builds a second index first.
  searchLocations(countries, 'a');

  const ours = keystrokes.map((query) =>
    median(repeat(5, () => searchLocations(countries, query))),
  );
  const theirs = keystrokes.map((query) =>
    median(repeat(5, () => mini.search(query, { prefix: true, combineWith: 'AND' }))),
  );
  const mean = (values: readonly number[]): number =>
    values.reduce((sum, value) => sum + value, 0) / values.length;
  console.log(
    `location search per keystroke (${keystrokes.length} keystrokes): p95 ${ms(percentile(ours, 0.95))} | ` +
      `MiniSearch p95 ${ms(percentile(theirs, 0.95))} | ratio ${(percentile(ours, 0.95) / percentile(theirs, 0.95)).toFixed(2)}x (goal: p95 <= 8 ms); ` +
      `mean ${ms(mean(ours))} against ${ms(mean(theirs))}, max ${ms(Math.max(...ours))}`,
  );

  // The whole road of a keystroke: the query to the worker, its answer built on the page.
  const roundTrips: number[] = [];
  for (const query of keystrokes) {
    const start = performance.now();
    await opened.search(opened.countries, query);
    roundTrips.push(performance.now() - start);
  }
  console.log(
    `location search through the background worker: mean ${ms(mean(roundTrips))}, max ${ms(Math.max(...roundTrips))} per keystroke`,
  );
}
