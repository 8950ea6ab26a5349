/**
 * The picker's scrolling list: only the rows in view are drawn, each at its running offset, and
 * the rows a group just opened fade in unless motion is reduced. Each row sits in a plain element
 * placed by its inline style, so rows at new offsets add no style rules to the page.
 */
import Box from '@mui/material/Box';
import { memo, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import { PickerRowView, pickerRowHeights, type PickerRowActions } from './picker_row_views';
import type { PickerRow } from './picker_rows';
import { rowOffsets, useWindowedRows } from './windowed_rows';

/** How long rows a group just opened take to appear. */
const countryOpenMs = 230;
const stateOpenMs = 190;
/** Rows drawn beyond either edge of the view, in pixels: about four rows. */
const overscanPx = 240;

const enteringClass = 'picker-row-in';

function placed(top: number, height: number): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height,
    transform: `translateY(${top}px)`,
    // Each row is laid out and painted on its own: a row coming into view leaves the others be.
    contain: 'strict',
  };
}

function PickerListView(props: {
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
  const range = useWindowedRows(offsets, scroller, overscanPx);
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
        [`& .${enteringClass}`]: {
          animationName: 'pickerRowIn',
          animationTimingFunction: 'ease-out',
        },
        '@keyframes pickerRowIn': {
          from: { opacity: 0, transform: 'translateY(-6px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <div style={{ height: offsets[rows.length], position: 'relative' }}>
        {rows.slice(range.first, range.end).map((row, shownIndex) => {
          const index = range.first + shownIndex;
          const parent = 'parent' in row ? row.parent : null;
          const opened = parent === null ? undefined : openedAt.get(parent);
          const duration = parent?.startsWith('country:') === true ? countryOpenMs : stateOpenMs;
          const entering = !reducedMotion && opened !== undefined && now - opened < duration;
          return (
            <div key={row.key} style={placed(offsets[index] ?? 0, pickerRowHeights[row.kind])}>
              <div
                className={entering ? enteringClass : undefined}
                style={entering ? { animationDuration: `${duration}ms` } : undefined}
              >
                <PickerRowView row={row} actions={actions} favorites={favorites} />
              </div>
            </div>
          );
        })}
      </div>
    </Box>
  );
}

/** Drawn again only for new rows, handlers, openings or favourites, not for each keystroke. */
export const PickerList = memo(PickerListView);
