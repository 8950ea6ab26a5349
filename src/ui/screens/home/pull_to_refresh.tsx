/**
 * Pull to refresh for a scrolling box: a downward drag that starts with the box scrolled to the
 * top and goes past a threshold starts the refresh, and the indicator stays until it ended.
 */
import ArrowDownwardRoundedIcon from '@mui/icons-material/ArrowDownwardRounded';
import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';

/** How far (in pixels of content movement) a pull must go to refresh. */
export const pullThreshold = 64;
const maxOffset = 96;

export interface PullToRefresh {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly handlers: {
    readonly onTouchStart: (event: TouchEvent) => void;
    readonly onTouchMove: (event: TouchEvent) => void;
    readonly onTouchEnd: () => void;
    readonly onTouchCancel: () => void;
  };
  /** How far the content is pulled down now. */
  readonly offset: number;
  readonly indicator: ReactNode;
}

export function usePullToRefresh(refresh: () => Promise<void>): PullToRefresh {
  const roles = useMobilePalette().roles;
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const shown = useShownRef();
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = (): void => {
    const pulled = offset;
    startY.current = null;
    if (pulled < pullThreshold || refreshing) {
      setOffset(0);
      return;
    }
    // The refreshed box shows its own loading state; the pull only has to let go.
    setRefreshing(true);
    setOffset(0);
    void refresh().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  };

  const handlers = {
    onTouchStart: (event: TouchEvent) => {
      const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
      startY.current = atTop && !refreshing ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent) => {
      if (startY.current === null) return;
      const y = event.touches[0]?.clientY ?? startY.current;
      // Half the finger's way, as a rubber band would.
      setOffset(Math.min(maxOffset, Math.max(0, (y - startY.current) / 2)));
    },
    onTouchEnd: end,
    onTouchCancel: () => {
      startY.current = null;
      if (!refreshing) setOffset(0);
    },
  };

  const indicator =
    offset > 0 ? (
      <Box
        aria-hidden
        sx={{
          height: 0,
          display: 'flex',
          justifyContent: 'center',
          overflow: 'visible',
          position: 'relative',
          top: Math.max(8, offset - 40),
        }}
      >
        <ArrowDownwardRoundedIcon
          sx={{
            color: offset >= pullThreshold ? roles.accent : roles.muted,
            transform: offset >= pullThreshold ? 'rotate(180deg)' : undefined,
            transition: 'transform 120ms',
          }}
        />
      </Box>
    ) : null;

  return { scroller, handlers, offset, indicator };
}
