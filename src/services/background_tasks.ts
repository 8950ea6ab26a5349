/**
 * The pure tasks the background worker runs by name. Each takes a structured-clonable argument and
 * answers a structured-clonable result, so the same table serves a Web Worker in the page and
 * inline or worker-thread runs in Node. The catalogue tasks keep the decoded catalogue in the
 * worker between calls.
 */
import { _decodeLocationMaps, decodeLocationCacheTaskName } from './location_cache';
import {
  catalogStateCities,
  catalogStateCitiesTaskName,
  openCatalogInWorker,
  openLocationCatalogTaskName,
  replaceCatalogStateCities,
  replaceCatalogStateCitiesTaskName,
  searchCatalogInWorker,
  searchCatalogPostalInWorker,
  searchCatalogPostalTaskName,
  searchLocationCatalogTaskName,
  warmCatalogSearch,
  warmCatalogSearchTaskName,
} from './location_catalog_transfer';
import {
  locationSearchTask,
  locationSearchTaskName,
  type LocationSearchRequest,
} from './location_search';

export type BackgroundTask = (arg: never) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  [openLocationCatalogTaskName]: openCatalogInWorker,
  [catalogStateCitiesTaskName]: catalogStateCities,
  [replaceCatalogStateCitiesTaskName]: replaceCatalogStateCities,
  [searchLocationCatalogTaskName]: searchCatalogInWorker,
  [searchCatalogPostalTaskName]: searchCatalogPostalInWorker,
  [warmCatalogSearchTaskName]: warmCatalogSearch,
  [decodeLocationCacheTaskName]: (text: string) => _decodeLocationMaps(text),
  [locationSearchTaskName]: (request: LocationSearchRequest) => locationSearchTask(request),
};
