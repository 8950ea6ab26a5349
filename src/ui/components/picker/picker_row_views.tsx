/**
 * How each row of the location picker looks: section captions, country and state headers with their
 * star and expand buttons, place rows with a flag badge or an icon, and the city list's show-more
 * button and status line. Every row has a fixed height so the list can be windowed without
 * measuring. Their buttons use the platform's own tooltips (the title), which cost nothing to draw
 * in a list that is drawn again on every answer.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import LocationCityRounded from '@mui/icons-material/LocationCityRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useId, type ReactNode } from 'react';
import type { PaletteRoles } from '../../../config/palette';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { useMobilePalette } from '../../hooks/use_palette';
import { narrowWindowMedia } from '../../../config/theme';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { _countryFlag } from '../../screens/home/home_rules';
import {
  drawsSame,
  favoriteTitle,
  pickerPlace,
  type PickerPlace,
  type PickerRow,
} from './picker_rows';

/** Row heights in pixels, spacing below the row included. */
export const pickerRowHeights: Readonly<Record<PickerRow['kind'], number>> = {
  section: 40,
  favorite: 70,
  country: 70,
  state: 60,
  city: 58,
  postal: 70,
  showMore: 48,
  cityStatus: 48,
};

/** What the rows do when tapped; the picker provides them. */
export interface PickerRowActions {
  pick(place: PickerPlace): void;
  toggleCountry(code: string): void;
  toggleState(stateKey: string): void;
  showMoreCities(listKey: string): void;
  isFavorite(place: PickerPlace): boolean;
  toggleFavorite(place: PickerPlace): void;
  selectFavorite(favorite: FavoriteLocation): void;
  removeFavorite(favorite: FavoriteLocation): void;
  isLoadingCities(countryCode: string, stateCode: string): boolean;
}

/** A 38 by 38 badge with the country's flag; empty for a code that is not two letters. */
function Flag(props: { readonly code: string }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      aria-hidden
      sx={{
        width: 38,
        height: 38,
        flex: '0 0 38px',
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        fontSize: 22,
        lineHeight: 1,
        bgcolor: roles.surfaceContainer,
        border: `1px solid ${roles.border}`,
      }}
    >
      {_countryFlag(props.code)}
    </Box>
  );
}

function IconBadge(props: { readonly icon: ReactNode; readonly roles: PaletteRoles }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: 34,
        height: 34,
        flex: '0 0 34px',
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        color: props.roles.accent,
        bgcolor: props.roles.accentContainer,
        '& svg': { fontSize: 19 },
      }}
    >
      {props.icon}
    </Box>
  );
}

/** A section caption, in capitals. */
function PickerSectionLabel(props: { readonly label: string }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Typography
      component="h3"
      sx={{
        pt: 2,
        pb: 1,
        px: 0.5,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: '0.08em',
        textTransform: 'uppercase',
        color: roles.secondaryText,
      }}
    >
      {props.label}
    </Typography>
  );
}

/**
 * Every star has the same name, so it takes its row's place as its description: moving through
 * the list, a screen reader says which place each star is for.
 */
function StarButton(props: {
  readonly active: boolean;
  /** The id of the row's button, whose name is the place. */
  readonly describedBy: string;
  readonly onToggle: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  const label = props.active ? 'Remove from favorites' : 'Add to favorites';
  return (
    <IconButton
      title={label}
      aria-label={label}
      aria-describedby={props.describedBy}
      aria-pressed={props.active}
      size="small"
      onClick={props.onToggle}
      sx={{ color: props.active ? roles.accent : roles.muted }}
    >
      {props.active ? <StarRounded /> : <StarBorderRounded />}
    </IconButton>
  );
}

function ExpandButton(props: {
  readonly expanded: boolean;
  readonly what: 'locations' | 'cities';
  readonly turnMs: number;
  readonly name: string;
  readonly onToggle: () => void;
}): ReactNode {
  const label = `${props.expanded ? 'Collapse' : 'Expand'} ${props.what}`;
  return (
    <IconButton
      title={label}
      aria-label={`${label} of ${props.name}`}
      aria-expanded={props.expanded}
      size="small"
      onClick={props.onToggle}
    >
      <KeyboardArrowDownRounded
        sx={{
          transform: props.expanded ? 'rotate(180deg)' : 'none',
          transition: `transform ${props.turnMs}ms ease-in-out`,
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      />
    </IconButton>
  );
}

/** The tappable part of a row: its leading badge, title and subtitle. */
function RowBody(props: {
  readonly id: string;
  readonly lead: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <ButtonBase
      id={props.id}
      onClick={props.onTap}
      aria-label={props.subtitle === '' ? props.title : `${props.title}, ${props.subtitle}`}
      sx={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        borderRadius: '12px',
        textAlign: 'left',
        '&:focus-visible': { outline: `2px solid ${roles.accent}`, outlineOffset: -2 },
        // A narrow window keeps the row's width for the place's name, on two lines if need be
        // (the row's height holds two at this size).
        [narrowWindowMedia]: {
          px: 0.5,
          '& .picker-row-lead': { display: 'none' },
          '& .picker-row-title': {
            whiteSpace: 'normal',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            lineHeight: 1.2,
            hyphens: 'auto',
            overflowWrap: 'anywhere',
          },
        },
      }}
    >
      <Box className="picker-row-lead" sx={{ display: 'contents' }}>
        {props.lead}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          className="picker-row-title"
          sx={{ ...line, fontSize: 14, fontWeight: 700, color: roles.text }}
        >
          {props.title}
        </Typography>{' '}
        <Typography sx={{ ...line, fontSize: 11.5, color: roles.secondaryText }}>
          {props.subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** A row's frame: a bordered card for rows with a flag, plain otherwise; indented rows sit further in. */
function RowFrame(props: {
  readonly framed: boolean;
  readonly depth: number;
  readonly height: number;
  readonly children: ReactNode;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      sx={{
        height: props.height,
        ml: props.depth * 2,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pr: 0.5,
        borderRadius: '14px',
        ...(props.framed
          ? { bgcolor: roles.surface, border: `1px solid ${roles.border}` }
          : props.depth > 0
            ? { borderLeft: `2px solid ${roles.border}`, borderRadius: 0, pl: 0.5 }
            : {}),
      }}
    >
      {props.children}
    </Box>
  );
}

const gap = 8;

/** A place with its flag (drawn as a card) or icon, title, subtitle and star. */
function LocationRow(props: {
  readonly place: PickerPlace;
  readonly title: string;
  readonly subtitle: string;
  readonly lead: ReactNode;
  readonly framed: boolean;
  readonly depth: number;
  readonly height: number;
  readonly actions: PickerRowActions;
  /** The expand button of a country or state header. */
  readonly trailing?: ReactNode;
}): ReactNode {
  const { place, actions } = props;
  const bodyId = useId();
  return (
    <RowFrame framed={props.framed} depth={props.depth} height={props.height - gap}>
      <RowBody
        id={bodyId}
        lead={props.lead}
        title={props.title}
        subtitle={props.subtitle}
        onTap={() => actions.pick(place)}
      />
      <StarButton
        active={actions.isFavorite(place)}
        describedBy={bodyId}
        onToggle={() => actions.toggleFavorite(place)}
      />
      {props.trailing}
    </RowFrame>
  );
}

function StateCityStatus(props: {
  readonly loading: boolean;
  readonly stateName: string;
  readonly depth: number;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      role="status"
      sx={{
        height: pickerRowHeights.cityStatus - gap,
        ml: props.depth * 2,
        pl: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        fontSize: 12,
        color: roles.secondaryText,
      }}
    >
      {props.loading ? (
        <KelvaroLoadingAnimation size={22} label="Loading cities" compact />
      ) : (
        `No cities found for ${props.stateName}`
      )}
    </Box>
  );
}

/** One row of the picker's list. */
function PickerRowContent(props: {
  readonly row: PickerRow;
  readonly actions: PickerRowActions;
  /** The holder's favourites, which the stars show. */
  readonly favorites: readonly FavoriteLocation[];
}): ReactNode {
  const { row, actions } = props;
  const { roles } = useMobilePalette();
  const height = pickerRowHeights[row.kind];
  const bodyId = useId();
  switch (row.kind) {
    case 'section':
      return <PickerSectionLabel label={row.label} />;
    case 'favorite': {
      const favorite = row.favorite;
      return (
        <RowFrame framed depth={0} height={height - gap}>
          <RowBody
            id={bodyId}
            lead={<Flag code={favorite.countryCode} />}
            title={favoriteTitle(favorite)}
            subtitle={favorite.locationLabel}
            onTap={() => actions.selectFavorite(favorite)}
          />
          <StarButton
            active
            describedBy={bodyId}
            onToggle={() => actions.removeFavorite(favorite)}
          />
        </RowFrame>
      );
    }
    case 'country': {
      const { country } = row;
      return (
        <LocationRow
          place={pickerPlace(country, null, null)}
          title={country.name}
          subtitle={country.code}
          lead={<Flag code={country.code} />}
          framed
          depth={0}
          height={height}
          actions={actions}
          trailing={
            <ExpandButton
              expanded={row.expanded}
              what="locations"
              turnMs={220}
              name={country.name}
              onToggle={() => actions.toggleCountry(country.code)}
            />
          }
        />
      );
    }
    case 'state': {
      const { country, state } = row;
      return (
        <LocationRow
          place={pickerPlace(country, state, null)}
          title={state.name}
          subtitle={country.name}
          lead={
            row.header ? (
              <Flag code={country.code} />
            ) : (
              <IconBadge icon={<MapRounded />} roles={roles} />
            )
          }
          framed={row.header}
          depth={row.header ? 0 : 1}
          height={height}
          actions={actions}
          trailing={
            <ExpandButton
              expanded={row.expanded}
              what="cities"
              turnMs={row.header ? 220 : 180}
              name={state.name}
              onToggle={() => actions.toggleState(row.stateKey)}
            />
          }
        />
      );
    }
    case 'city':
      return (
        <LocationRow
          place={row.place}
          title={row.place.city?.name ?? ''}
          subtitle={row.subtitle}
          lead={
            row.flag ? (
              <Flag code={row.place.countryCode} />
            ) : (
              <IconBadge icon={<LocationCityRounded />} roles={roles} />
            )
          }
          framed={row.flag}
          depth={row.flag ? 0 : row.indented ? 2 : 1}
          height={height}
          actions={actions}
        />
      );
    case 'postal':
      return (
        <LocationRow
          place={row.place}
          title={row.place.zip ?? ''}
          subtitle={row.subtitle}
          lead={<Flag code={row.place.countryCode} />}
          framed
          depth={0}
          height={height}
          actions={actions}
        />
      );
    case 'showMore':
      return (
        <Box sx={{ height: height - gap, display: 'flex', alignItems: 'center', ml: 4 }}>
          <Button size="small" onClick={() => actions.showMoreCities(row.listKey)}>
            Show more cities
          </Button>
        </Box>
      );
    case 'cityStatus':
      return (
        <StateCityStatus
          loading={actions.isLoadingCities(row.country.code, row.state.code)}
          stateName={row.state.name}
          depth={2}
        />
      );
  }
}

/**
 * A row is drawn again only when what it shows changed (a place found again by the next answer
 * keeps its row), or the favourites or the handlers did.
 */
export const PickerRowView = memo(
  PickerRowContent,
  (before, after) =>
    before.favorites === after.favorites &&
    before.actions === after.actions &&
    drawsSame(before.row, after.row),
);

export {
  Flag as _Flag,
  LocationRow as _LocationRow,
  PickerSectionLabel as _PickerSectionLabel,
  StateCityStatus as _StateCityStatus,
};
