/**
 * The sheet in which the user chooses the residential exit location: favourites, every country
 * with its states and cities, and a search over places and postal codes. It closes with the chosen
 * place or with nothing, and never connects. Searches run on the background worker; an answer for
 * an older query, or one that arrives after the sheet closed, is dropped.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { AppProvider } from '../../../providers/app_provider';
import { useWatch } from '../../../providers/registry';
import { useMobilePalette } from '../../hooks/use_palette';
import { showAppBottomSheet, type CloseOverlay } from '../dialogs';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { visuallyHidden } from '../visually_hidden';
import { PickerList } from './picker_list';
import type { PickerRowActions } from './picker_row_views';
import { PickerSearchField } from './picker_search_field';
import { useInitialLoad, useLocationSearch, useStableActions } from './picker_state';
import {
  browseRows,
  cityPageSize,
  foundText,
  countryParent,
  searchRows,
  stateOfKey,
  stateParent,
  type _LocationTarget,
  type PickerExpansion,
  type PickerPlace,
} from './picker_rows';

const toggled = (set: ReadonlySet<string>, key: string): Set<string> => {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
};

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

/** The picker's content; `close` ends the sheet with the chosen place or with nothing. */
function LocationPicker(props: {
  readonly close: (target: _LocationTarget | null) => void;
}): ReactNode {
  // Open until the first close: the sheet stays drawn while it slides away, and nothing that
  // arrives meanwhile (a search answer, a favourite's selection) may change or close it again.
  const open = useRef(true);
  const close = (target: _LocationTarget | null): void => {
    if (!open.current) return;
    open.current = false;
    props.close(target);
  };
  const app = useWatch(AppProvider);
  const { roles } = useMobilePalette();
  const [query, setQuery] = useState('');
  const initial = useInitialLoad(app);
  const { answer, slow } = useLocationSearch(app, query, open);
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
      // The holder shows the change at once and takes it back, with its error, when not stored.
      app.toggleFavorite(place.city, place.country, place.state, place.zip).catch(() => undefined);
    },
    selectFavorite(favorite: FavoriteLocation) {
      void app.selectFavorite(favorite).then((selected) => {
        const country = app.selectedCountry;
        if (!selected || country === null) return;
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
  const searchActive = query !== '';
  // The browse list stays until the first answer for a search is in, or the search is slow.
  const browsing = !searchActive || (answer === null && !slow);
  const browse = useMemo(
    () => (browsing ? browseRows(favorites, locations, expansion) : null),
    [browsing, favorites, locations, expansion],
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
      <PickerList
        key="browse"
        rows={browse}
        actions={actions}
        openedAt={openedAt}
        favorites={favorites}
      />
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
    // A list of its own, so the answers start at the top, not where the browse list was scrolled.
    content = (
      <PickerList
        key="found"
        rows={found}
        actions={actions}
        openedAt={openedAt}
        favorites={favorites}
      />
    );
  }

  return (
    <Box
      data-results-query={shownQuery}
      aria-busy={searchActive && answer?.query !== query}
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
        <PickerSearchField onQuery={setQuery} />
        {app.errorMessage !== null ? (
          <Typography role="alert" sx={{ mt: 1, fontSize: 12, color: roles.warning }}>
            {app.errorMessage}
          </Typography>
        ) : null}
      </Box>
      {content}
      <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
        {searchActive && answer !== null ? foundText(answer.postal.length, answer.results) : ''}
      </Box>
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
