/**
 * The pure tasks the background worker runs by name. Each takes a structured-clonable argument and
 * answers a structured-clonable result, so the same table serves a Web Worker in the page and
 * inline or worker-thread runs in Node.
 */
import { _decodeLocationMaps, decodeLocationCacheTaskName } from './location_cache';
import {
  holdLocationsInWorker,
  locationSearchTask,
  locationSearchTaskName,
  type LocationSearchRequest,
} from './location_search';
import {
  decodeLocationCatalogTaskName,
  ResidentialLocationCatalog,
  type DecodedLocationCatalog,
} from './residential_location_catalog';

export type BackgroundTask = (arg: never) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  // The worker keeps the countries it decoded, so searches never send them back to it.
  [decodeLocationCatalogTaskName]: (text: string): DecodedLocationCatalog => {
    const catalog = ResidentialLocationCatalog.decode(text);
    return { catalog, searchSnapshot: holdLocationsInWorker(catalog.countries) };
  },
  [decodeLocationCacheTaskName]: (text: string) => _decodeLocationMaps(text),
  [locationSearchTaskName]: (request: LocationSearchRequest) => locationSearchTask(request),
};
