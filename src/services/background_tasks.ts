/**
 * The pure tasks the background worker runs by name. Each takes a structured-clonable argument and
 * answers a structured-clonable result, so the same table serves a Web Worker in the page and
 * inline or worker-thread runs in Node.
 */
import { _decodeLocationMaps, decodeLocationCacheTaskName } from './location_cache';
import {
  catalogSlice,
  decodeAndHoldCatalog,
  decodeLocationCatalogTaskName,
  locationCatalogSliceTaskName,
  type DecodeCatalogRequest,
} from './location_catalog_transfer';
import {
  locationSearchTask,
  locationSearchTaskName,
  type LocationSearchRequest,
} from './location_search';

export type BackgroundTask = (arg: never) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  [decodeLocationCatalogTaskName]: (request: DecodeCatalogRequest) => decodeAndHoldCatalog(request),
  [locationCatalogSliceTaskName]: (index: number) => catalogSlice(index),
  [decodeLocationCacheTaskName]: (text: string) => _decodeLocationMaps(text),
  [locationSearchTaskName]: (request: LocationSearchRequest) => locationSearchTask(request),
};
