/**
 * The location picker's state that is not drawn: the search text and its debounced query, the
 * search on the worker with its late answers dropped, the first load of the list, and handlers
 * that stay the same object while their closures change.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { runAfter } from '../../../platform/delay';
import type { AppProvider } from '../../../providers/app_provider';
import { LocationSearchResults } from '../../../services/location_search';
import type { PostalLocation } from '../../../services/residential_location_catalog';
import { useShownRef } from '../../hooks/use_shown_ref';
import type { PickerRowActions } from './picker_row_views';

const searchDebounceMs = 70;

/** A finished search: the postal codes and places found for `query`. */
export interface SearchAnswer {
  readonly query: string;
  readonly postal: readonly PostalLocation[];
  readonly results: LocationSearchResults;
}

/**
 * The search field, which keeps its own text (it is not drawn again for each keystroke; only its
 * becoming empty or not is state), and the query it hands on after typing paused for 70 ms
 * (trimmed, and only while the sheet is shown). The query's redraw is a transition, so a
 * keystroke that comes meanwhile is drawn first.
 */
export function useSearchText(onQuery: (query: string) => void): {
  readonly input: RefObject<HTMLInputElement | null>;
  readonly empty: boolean;
  readonly change: (text: string) => void;
  readonly clear: () => void;
} {
  const input = useRef<HTMLInputElement>(null);
  const [empty, setEmpty] = useState(true);
  const timer = useRef<(() => void) | null>(null);
  const shown = useShownRef();
  const cancel = useCallback(() => {
    timer.current?.();
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const change = useCallback(
    (next: string) => {
      setEmpty(next === '');
      cancel();
      timer.current = runAfter(searchDebounceMs, () => {
        timer.current = null;
        if (shown.current) startTransition(() => onQuery(next.trim()));
      });
    },
    [cancel, onQuery, shown],
  );
  const clear = useCallback(() => {
    cancel();
    if (input.current !== null) input.current.value = '';
    setEmpty(true);
    onQuery('');
  }, [cancel, onQuery]);
  return { input, empty, change, clear };
}

/** How long a search runs before the sheet shows that it is searching. */
export const searchingViewMs = 200;

/**
 * The postal codes of the query and the places, both from the worker, for the present query and
 * list (a state's cities arriving change the list, and the answer is asked for again).
 * Until the answer for a new query is in, the last answer stays (null when there was none), so
 * typing does not flash a loading view between two answers; a late answer for an older query, or
 * one that arrives after the sheet closed, is dropped. `slow` says that the present query's search
 * has run for 200 ms without an answer: most answers come within a frame, and drawing a loading
 * view for them would only cost the page a frame of its own.
 */
export function useLocationSearch(
  app: AppProvider,
  query: string,
  open: RefObject<boolean>,
): { readonly answer: SearchAnswer | null; readonly slow: boolean } {
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  const [slowQuery, setSlowQuery] = useState<string | null>(null);
  const locations = app.locations;
  useEffect(() => {
    if (query === '') {
      setAnswer(null);
      return;
    }
    let current = true;
    const stopWaiting = runAfter(searchingViewMs, () => {
      if (current) setSlowQuery(query);
    });
    // Both lookups run on the worker; a failed one counts as finding nothing.
    const postal = app.searchPostalCodes(query).catch(() => []);
    const places = app.searchLocations(query).catch(() => LocationSearchResults.empty);
    void Promise.all([postal, places]).then(([foundPostal, results]) => {
      stopWaiting();
      // Drawn as a transition: React draws the rows in slices and a keystroke goes first.
      if (current && open.current)
        startTransition(() => setAnswer({ query, postal: foundPostal, results }));
    });
    return () => {
      current = false;
      stopWaiting();
    };
  }, [app, query, locations, open]);
  return { answer, slow: query !== '' && slowQuery === query };
}

/** The first load of the list, and "Try again" after it left the list empty. */
export function useInitialLoad(app: AppProvider): {
  readonly loading: boolean;
  readonly retry: () => void;
} {
  const [attempt, setAttempt] = useState(0);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let current = true;
    setLoading(true);
    void app.ensureLocations().finally(() => {
      if (current) setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [app, attempt]);
  return { loading, retry: () => setAttempt((n) => n + 1) };
}

/**
 * One object whose methods call the latest handlers, so rows drawn with it need not be drawn again
 * when only the handlers' closures changed.
 */
export function useStableActions(handlers: PickerRowActions): PickerRowActions {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  return useMemo<PickerRowActions>(
    () => ({
      pick: (place) => latest.current.pick(place),
      toggleCountry: (code) => latest.current.toggleCountry(code),
      toggleState: (key) => latest.current.toggleState(key),
      showMoreCities: (key) => latest.current.showMoreCities(key),
      isFavorite: (place) => latest.current.isFavorite(place),
      toggleFavorite: (place) => latest.current.toggleFavorite(place),
      selectFavorite: (favorite) => latest.current.selectFavorite(favorite),
      removeFavorite: (favorite) => latest.current.removeFavorite(favorite),
      isLoadingCities: (country, state) => latest.current.isLoadingCities(country, state),
    }),
    [],
  );
}
