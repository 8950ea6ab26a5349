/**
 * The signed-in navigation: equal items, each an icon over its label, the selected one in the
 * accent colour. A bar along the bottom on narrow windows, a rail down the left side on wide ones.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import historyIconUrl from '../../../../assets/images/history.svg';
import homeIconUrl from '../../../../assets/images/home.svg';
import settingsIconUrl from '../../../../assets/images/settings.svg';
import { useMobilePalette } from '../../hooks/use_palette';
import type { HomeTab } from './home_rules';

/**
 * One entry of the navigation. The label is the visible text and also gives the button its
 * accessible name, because the icon is hidden from assistive technology.
 */
export interface NavItem {
  readonly tab: HomeTab;
  readonly label: string;
  readonly iconUrl: string;
}

/**
 * Typed as a record over HomeTab, so a tab without an entry here fails to compile. Each entry
 * repeats its key in `tab`, because the bar is handed plain items and uses that field for the
 * React key, the selected test and the callback.
 */
export const homeNavItems: Readonly<Record<HomeTab, NavItem>> = {
  dashboard: { tab: 'dashboard', label: 'Home', iconUrl: homeIconUrl },
  history: { tab: 'history', label: 'History', iconUrl: historyIconUrl },
  settings: { tab: 'settings', label: 'Settings', iconUrl: settingsIconUrl },
};

/** Width of the rail on wide windows. */
export const navRailWidth = 96;

function NavIcon(props: { readonly url: string; readonly colour: string }): ReactNode {
  // The artwork is drawn as a mask, so it takes the item's colour in either theme.
  const mask = `url("${props.url}") center / contain no-repeat`;
  // The box has no content of its own: its background colour shows only where the mask is opaque.
  // The same value goes to WebkitMask for engines that know only the prefixed property.
  return (
    <Box
      aria-hidden
      sx={{ width: 24, height: 24, bgcolor: props.colour, mask, WebkitMask: mask }}
    />
  );
}

function ModernBottomNav(props: {
  /**
   * Drawn in the order given. Each `tab` must occur once, since it serves as the React key.
   */
  readonly items: readonly NavItem[];
  readonly selected: HomeTab;
  /**
   * Called on every press, also on the item already selected. The bar keeps no selection, so the
   * highlight moves only when the parent passes a new `selected`.
   */
  readonly onSelect: (tab: HomeTab) => void;
  readonly layout: 'bar' | 'rail';
}): ReactNode {
  const { roles } = useMobilePalette();
  const rail = props.layout === 'rail';
  // As a bar, the items share the width equally through `flex: 1`, and the bottom padding adds the
  // device's safe-area inset to 6px so that system gestures do not cover the labels. As a rail,
  // the items keep their own height and stack from the top.
  return (
    <Box
      component="nav"
      aria-label="Home sections"
      sx={{
        bgcolor: roles.surface,
        display: 'flex',
        flex: 'none',
        ...(rail
          ? {
              flexDirection: 'column',
              gap: 1,
              width: navRailWidth,
              pt: 2,
              px: 1,
              borderRight: `1px solid ${roles.border}`,
              height: '100%',
            }
          : {
              borderTop: `1px solid ${roles.border}`,
              px: 1,
              pt: 0.75,
              pb: 'calc(6px + env(safe-area-inset-bottom))',
            }),
      }}
    >
      {props.items.map((item) => {
        // With `selected` set to 'history', the History item gets the accent colour, weight 700
        // and aria-current="page". The others are muted at weight 600, and undefined leaves the
        // attribute out altogether.
        const selected = item.tab === props.selected;
        const colour = selected ? roles.accent : roles.muted;
        return (
          <ButtonBase
            key={item.tab}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onSelect(item.tab)}
            sx={{
              flex: rail ? 'none' : 1,
              flexDirection: 'column',
              gap: 0.5,
              py: 1,
              minHeight: 56,
              borderRadius: 3,
              color: colour,
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: selected ? 700 : 600,
              bgcolor: selected && rail ? roles.surfaceContainer : 'transparent',
              '&:hover': { bgcolor: roles.surfaceContainer },
              '&.Mui-focusVisible': { outline: `2px solid ${roles.accent}`, outlineOffset: -2 },
            }}
          >
            <NavIcon url={item.iconUrl} colour={colour} />
            {item.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export { ModernBottomNav as _ModernBottomNav };
