/**
 * The sheet in which the user chooses the residential exit location: favourites, every country
 * with its states and cities, and a search over places and postal codes. It closes with the chosen
 * place or with nothing, and never connects. Searches run on the background worker; an answer for
 * an older query, or one that arrives after the sheet closed, is dropped.
 */
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { AppProvider } from '../../../providers/app_provider';
import { useWatch } from '../../../providers/registry';
import { LocationSearchResults } from '../../../services/location_search';
import type { PostalLocation } from '../../../services/residential_location_catalog';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { showAppBottomSheet, type CloseOverlay } from '../dialogs';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { PickerRowView, pickerRowHeights, type PickerRowActions } from './picker_row_views';
import { rowOffsets, useWindowedRows } from './windowed_rows';
import {
  browseRows,
  cityPageSize,
  countryParent,
  searchRows,
  stateOfKey,
  stateParent,
  type _LocationTarget,
  type PickerExpansion,
  type PickerPlace,
  type PickerRow,
} from './picker_rows';

export const searchDebounceMs = 70;

/** How long rows a group just opened take to appear. */
const countryOpenMs = 230;
const stateOpenMs = 190;

/** A finished search: the postal codes and places found for `query`. */
interface SearchAnswer {
  readonly query: string;
  readonly postal: readonly PostalLocation[];
  readonly results: LocationSearchResults;
}

const toggled = (set: ReadonlySet<string>, key: string): Set<string> => {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
};

/** The search text after typing paused for 70 ms, trimmed; the field's text itself at once. */
function useDebouncedQuery(): {
  readonly text: string;
  readonly query: string;
  readonly change: (text: string) => void;
  readonly clear: () => void;
} {
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useShownRef();
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    text,
    query,
    change: (next) => {
      setText(next);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (shown.current) setQuery(next.trim());
      }, searchDebounceMs);
    },
    clear: () => {
      cancel();
      setText('');
      setQuery('');
    },
  };
}

/**
 * The postal codes of the query and the places from the worker, for the present query and list.
 * Until the answer for a new query is in, the last answer stays (null when there was none), so
 * typing does not flash a loading view between two answers; a late answer for an older query, or
 * one that arrives after the sheet closed, is dropped.
 */
function useLocationSearch(app: AppProvider, query: string): SearchAnswer | null {
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  const locations = app.locations;
  useEffect(() => {
    if (query === '') {
      setAnswer(null);
      return;
    }
    let current = true;
    const postal = app.searchPostalCodes(query);
    app.searchLocations(query).then(
      (results) => {
        if (current) setAnswer({ query, postal, results });
      },
      () => {
        if (current) setAnswer({ query, postal, results: LocationSearchResults.empty });
      },
    );
    return () => {
      current = false;
    };
  }, [app, query, locations]);
  return answer;
}

/** The first load of the list, and "Try again" after it left the list empty. */
function useInitialLoad(app: AppProvider): {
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

function PickerList(props: {
  readonly rows: readonly PickerRow[];
  readonly actions: PickerRowActions;
  readonly openedAt: ReadonlyMap<string, number>;
  readonly favorites: readonly FavoriteLocation[];
}): ReactNode {
  const { rows, actions, openedAt, favorites } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const reducedMotion = useReducedMotion();
  const { roles } = useMobilePalette();
  const offsets = useMemo(() => rowOffsets(rows.map((row) => pickerRowHeights[row.kind])), [rows]);
  const range = useWindowedRows(offsets, scroller, 320);
  const now = performance.now();
  return (
    <Box
      ref={scroller}
      data-testid="location-picker-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        pb: 2,
        scrollbarWidth: 'thin',
        scrollbarColor: `${roles.border} transparent`,
        '@keyframes pickerRowIn': {
          from: { opacity: 0, transform: 'translateY(-6px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <Box sx={{ height: offsets[rows.length], position: 'relative' }}>
        {rows.slice(range.first, range.end).map((row, shownIndex) => {
          const index = range.first + shownIndex;
          const parent = 'parent' in row ? row.parent : null;
          const opened = parent === null ? undefined : openedAt.get(parent);
          const duration = parent?.startsWith('country:') === true ? countryOpenMs : stateOpenMs;
          const entering = !reducedMotion && opened !== undefined && now - opened < duration;
          return (
            <Box
              key={row.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: pickerRowHeights[row.kind],
                transform: `translateY(${offsets[index]}px)`,
              }}
            >
              <Box sx={entering ? { animation: `pickerRowIn ${duration}ms ease-out` } : undefined}>
                <PickerRowView row={row} actions={actions} favorites={favorites} />
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function CenteredState(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        pb: 6,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

function NoLocationsFound(): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <CenteredState>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          display: 'grid',
          placeItems: 'center',
          color: roles.muted,
          bgcolor: roles.surfaceContainer,
        }}
      >
        <SearchOffRounded />
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: roles.text }}>
        No locations found
      </Typography>
      <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>
        Try another country, state, city, or ZIP code.
      </Typography>
    </CenteredState>
  );
}

/**
 * One object whose methods call the latest handlers, so rows drawn with it need not be drawn again
 * when only the handlers' closures changed.
 */
function useStableActions(handlers: PickerRowActions): PickerRowActions {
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

/** The picker's content; `close` ends the sheet with the chosen place or with nothing. */
function LocationPicker(props: {
  readonly close: (target: _LocationTarget | null) => void;
}): ReactNode {
  const { close } = props;
  const app = useWatch(AppProvider);
  const { roles } = useMobilePalette();
  const shown = useShownRef();
  const field = useDebouncedQuery();
  const initial = useInitialLoad(app);
  const answer = useLocationSearch(app, field.query);
  const [expandedCountries, setExpandedCountries] = useState<ReadonlySet<string>>(new Set());
  const [expandedStates, setExpandedStates] = useState<ReadonlySet<string>>(new Set());
  const [shownCities, setShownCities] = useState<ReadonlyMap<string, number>>(new Map());
  const [openedAt, setOpenedAt] = useState<ReadonlyMap<string, number>>(new Map());

  const markOpened = (parent: string): void =>
    setOpenedAt((map) => new Map(map).set(parent, performance.now()));

  const handlers: PickerRowActions = {
    pick(place: PickerPlace) {
      close({ country: place.country, state: place.state, city: place.city, zip: place.zip });
    },
    toggleCountry(code) {
      const opening = !expandedCountries.has(code);
      setExpandedCountries(toggled(expandedCountries, code));
      if (!opening) return;
      markOpened(countryParent(code));
      void app.loadCountryLocations(code).catch(() => undefined);
    },
    toggleState(stateKey) {
      const opening = !expandedStates.has(stateKey);
      setExpandedStates(toggled(expandedStates, stateKey));
      if (!opening) return;
      markOpened(stateParent(stateKey));
      const found = stateOfKey(app.locations, stateKey);
      if (found !== null) void app.loadStateCities(found.country.code, found.state.code);
    },
    showMoreCities(listKey) {
      setShownCities((map) =>
        new Map(map).set(listKey, (map.get(listKey) ?? cityPageSize) + cityPageSize),
      );
    },
    isFavorite: (place) =>
      app.isFavorite(
        place.city?.name ?? null,
        place.countryCode,
        place.state?.name ?? null,
        place.zip,
      ),
    toggleFavorite(place) {
      // The holder shows the change at once; a failed write of the stored list is not the sheet's.
      app.toggleFavorite(place.city, place.country, place.state, place.zip).catch(() => undefined);
    },
    selectFavorite(favorite: FavoriteLocation) {
      void app.selectFavorite(favorite).then((selected) => {
        const country = app.selectedCountry;
        if (!selected || !shown.current || country === null) return;
        close({
          country,
          state: app.selectedState,
          city: app.selectedCity,
          zip: app.selectedZip,
        });
      });
    },
    removeFavorite(favorite) {
      app.removeFavorite(favorite).catch(() => undefined);
    },
    isLoadingCities: (countryCode, stateCode) => app.isLoadingStateCities(countryCode, stateCode),
  };
  const actions = useStableActions(handlers);

  const expansion: PickerExpansion = useMemo(
    () => ({ countries: expandedCountries, states: expandedStates, shownCities }),
    [expandedCountries, expandedStates, shownCities],
  );
  const favorites = app.favoriteLocations;
  const locations = app.locations;
  const searchActive = field.query !== '';
  const browse = useMemo(
    () => (searchActive ? null : browseRows(favorites, locations, expansion)),
    [searchActive, favorites, locations, expansion],
  );
  // Rebuilt only when a new answer (or expansion) arrives, not on each keystroke before it, so the
  // rows of the answer on screen are not drawn again meanwhile.
  const found = useMemo(
    () =>
      !searchActive || answer === null
        ? null
        : searchRows(answer.postal, answer.results, expansion),
    [searchActive, answer, expansion],
  );

  // Which query the content shows an answer for: "" for the browse list, none while loading.
  let shownQuery: string | undefined;
  let content: ReactNode;
  if (locations.length === 0) {
    content = initial.loading ? (
      <CenteredState>
        <KelvaroLoadingAnimation size={72} label="Loading locations" />
      </CenteredState>
    ) : (
      <CenteredState>
        <Typography sx={{ fontSize: 14, color: roles.secondaryText }}>
          Locations could not be loaded.
        </Typography>
        <Button variant="outlined" onClick={initial.retry}>
          Try again
        </Button>
      </CenteredState>
    );
  } else if (browse !== null) {
    shownQuery = '';
    content = (
      <PickerList rows={browse} actions={actions} openedAt={openedAt} favorites={favorites} />
    );
  } else if (answer === null) {
    content = (
      <CenteredState>
        <KelvaroLoadingAnimation size={56} label="Searching" />
      </CenteredState>
    );
  } else if (found === null) {
    shownQuery = answer.query;
    content = <NoLocationsFound />;
  } else {
    shownQuery = answer.query;
    content = (
      <PickerList rows={found} actions={actions} openedAt={openedAt} favorites={favorites} />
    );
  }

  return (
    <Box
      role="dialog"
      aria-labelledby="location-picker-title"
      data-results-query={shownQuery}
      aria-busy={field.query !== '' && answer?.query !== field.query}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2.5, pt: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            id="location-picker-title"
            component="h2"
            sx={{ fontSize: 18, fontWeight: 800, color: roles.text }}
          >
            Choose location
          </Typography>
          <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>
            Select a country, state, city, or ZIP code
          </Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => close(null)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          value={field.text}
          onChange={(event: ChangeEvent<HTMLInputElement>) => field.change(event.target.value)}
          placeholder="Search country, state, city or ZIP"
          slotProps={{
            htmlInput: { 'aria-label': 'Search country, state, city or ZIP', maxLength: 500 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment:
                field.text === '' ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title="Clear search">
                      <IconButton aria-label="Clear search" size="small" onClick={field.clear}>
                        <ClearRounded />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
        {app.errorMessage !== null ? (
          <Typography role="alert" sx={{ mt: 1, fontSize: 12, color: roles.warning }}>
            {app.errorMessage}
          </Typography>
        ) : null}
      </Box>
      {content}
    </Box>
  );
}

/**
 * Opens the picker as a full-height sheet; resolves with the chosen place, or null when the user
 * closed it.
 */
export async function showLocationPicker(): Promise<_LocationTarget | null> {
  const target = await showAppBottomSheet<_LocationTarget>(
    (close: CloseOverlay<_LocationTarget>) => (
      <LocationPicker close={(chosen) => close(chosen ?? undefined)} />
    ),
    { fullHeight: true },
  );
  return target ?? null;
}

export { LocationPicker as _LocationPicker };
