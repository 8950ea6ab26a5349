/**
 * The picker's scrolling list: only the rows in view are drawn, each at its running offset, and
 * the rows a group just opened fade in unless motion is reduced.
 */
import Box from '@mui/material/Box';
import { useMemo, useRef, type ReactNode } from 'react';
import type { FavoriteLocation } from '../../../models/recent_connection';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import { PickerRowView, pickerRowHeights, type PickerRowActions } from './picker_row_views';
import type { PickerRow } from './picker_rows';
import { rowOffsets, useWindowedRows } from './windowed_rows';

/** How long rows a group just opened take to appear. */
const countryOpenMs = 230;
const stateOpenMs = 190;

export function PickerList(props: {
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
