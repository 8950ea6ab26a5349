/**
 * Pull to refresh for the dashboard's list: dragging down from the top, by touch or with a mouse
 * or pen, refreshes once let go far enough. Keyboard and screen-reader users get the same through
 * a refresh button.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type Ref,
  type TouchEvent,
} from 'react';
import { useMobilePalette } from '../../hooks/use_palette';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { pullOffset, pullRefreshOffset } from './dashboard_rules';

/** True when neither the element nor anything around it is scrolled down. */
function scrolledToTop(element: HTMLElement | null): boolean {
  for (let node = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return typeof window === 'undefined' || window.scrollY <= 0;
}

function PullToRefresh(props: {
  readonly refreshing: boolean;
  /** False while pulling should do nothing (a guest has nothing to refresh). */
  readonly enabled: boolean;
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const { roles } = useMobilePalette();
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);

  const begin = (y: number): void => {
    start.current = props.enabled && scrolledToTop(area.current) ? y : null;
  };
  const follow = (y: number): void => {
    if (start.current !== null) setOffset(pullOffset(y - start.current));
  };
  const end = (): void => {
    if (start.current === null) return;
    start.current = null;
    if (offset >= pullRefreshOffset) props.onRefresh();
    setOffset(0);
  };
  // Touch has its own events (pointer events are cancelled once the browser takes the gesture).
  const mouseOrPen = (event: PointerEvent) => event.pointerType !== 'touch';

  return (
    <Box
      ref={area}
      onTouchStart={(event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event: TouchEvent) => follow(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => mouseOrPen(event) && event.button === 0 && begin(event.clientY)}
      onPointerMove={(event) => mouseOrPen(event) && follow(event.clientY)}
      onPointerUp={(event) => mouseOrPen(event) && end()}
      onPointerLeave={(event) => mouseOrPen(event) && end()}
      sx={{ position: 'relative' }}
    >
      {(offset > 0 || props.refreshing) && (
        <Box
          aria-hidden={!props.refreshing}
          sx={{
            position: 'absolute',
            top: props.refreshing ? 8 : Math.max(0, offset - 56),
            left: 0,
            right: 0,
            zIndex: 3,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            opacity: props.refreshing ? 1 : Math.min(1, offset / pullRefreshOffset),
          }}
        >
          <Box
            sx={{
              p: 0.75,
              borderRadius: '50%',
              bgcolor: roles.surface,
              border: `1px solid ${roles.border}`,
              boxShadow: '0 6px 18px rgba(0, 0, 0, 0.16)',
              display: 'grid',
            }}
          >
            <KelvaroLoadingAnimation size={42} />
          </Box>
        </Box>
      )}
      <Box sx={{ transform: offset > 0 ? `translateY(${offset}px)` : 'none' }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** The refresh button beside the greeting: the same as a pull, reachable by keyboard. */
function RefreshControl(props: {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly buttonRef?: Ref<HTMLButtonElement>;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Tooltip title="Refresh">
      <span>
        <IconButton
          ref={props.buttonRef}
          aria-label="Refresh"
          disabled={props.refreshing}
          onClick={props.onRefresh}
          sx={{ color: roles.secondaryText }}
        >
          <Refresh />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export { PullToRefresh as _PullToRefresh, RefreshControl as _RefreshControl };
