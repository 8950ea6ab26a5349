/**
 * The three pinned tabs above the dashboard's panels. On a window too narrow for all three (a
 * phone zoomed in), they scroll sideways inside their own strip, never the page: an arrow at
 * each end that hides tabs shows there are more and scrolls to them, and the chosen tab is
 * scrolled into sight.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import { dashboardSections, sectionLabels, type DashboardSection } from './dashboard_rules';
import { hiddenEnds, offsetToReveal } from './tab_strip';

/** How much of each end a scroll arrow covers. */
const arrowWidth = 28;

export const sectionPanelId = (section: DashboardSection): string => `dashboard-panel-${section}`;
export const sectionTabId = (section: DashboardSection): string => `dashboard-tab-${section}`;

/** Which ends of the strip hide tabs, kept in step with its scrolling and its size. */
function useHiddenEnds(strip: RefObject<HTMLElement | null>): {
  readonly start: boolean;
  readonly end: boolean;
  readonly update: () => void;
} {
  const [ends, setEnds] = useState({ start: false, end: false });
  const update = useCallback(() => {
    const element = strip.current;
    if (element === null) return;
    const next = hiddenEnds(element.scrollLeft, element.clientWidth, element.scrollWidth);
    setEnds((current) =>
      current.start === next.start && current.end === next.end ? current : next,
    );
  }, [strip]);
  useEffect(() => {
    const element = strip.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [strip, update]);
  return { ...ends, update };
}

function ScrollArrow(props: {
  readonly side: 'start' | 'end';
  readonly background: string;
  readonly color: string;
  readonly onClick: () => void;
}): ReactNode {
  const start = props.side === 'start';
  const Icon = start ? ChevronLeftRounded : ChevronRightRounded;
  return (
    // For the pointer only: the keyboard moves between the tabs with the arrow keys.
    <Box
      aria-hidden
      data-testid={`tabs-more-${props.side}`}
      onClick={props.onClick}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [start ? 'left' : 'right']: 0,
        width: arrowWidth,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        color: props.color,
        borderRadius: start ? '14px 0 0 14px' : '0 14px 14px 0',
        background: `linear-gradient(to ${start ? 'right' : 'left'}, ${props.background} 60%, ${alpha(props.background, 0)})`,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </Box>
  );
}

/** A rounded bar of three tabs of equal width; arrow keys, Home and End move between them. */
function ProxyTabs(props: {
  readonly selected: DashboardSection;
  readonly onSelect: (section: DashboardSection) => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  const reducedMotion = useReducedMotion();
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const strip = useRef<HTMLDivElement>(null);
  const { start, end, update } = useHiddenEnds(strip);
  const selectedIndex = dashboardSections.indexOf(props.selected);

  const scrollTo = useCallback(
    (offset: number) => {
      strip.current?.scrollTo({ left: offset, behavior: reducedMotion ? 'auto' : 'smooth' });
    },
    [reducedMotion],
  );

  // The chosen tab scrolls into sight, clear of the arrows, whether tapped or reached by keys.
  useLayoutEffect(() => {
    const element = strip.current;
    const tab = tabs.current[selectedIndex];
    if (element === null || tab == null) return;
    const offset = offsetToReveal(
      { left: tab.offsetLeft, right: tab.offsetLeft + tab.offsetWidth },
      element,
      arrowWidth,
    );
    if (offset !== element.scrollLeft) scrollTo(offset);
    update();
  }, [selectedIndex, scrollTo, update]);

  const move = (event: KeyboardEvent, index: number): void => {
    const last = dashboardSections.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? (index + 1) % dashboardSections.length
        : event.key === 'ArrowLeft'
          ? (index + last) % dashboardSections.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    const section = dashboardSections[next];
    if (section !== undefined) props.onSelect(section);
    tabs.current[next]?.focus({ preventScroll: true });
  };

  const page = (direction: 1 | -1): void => {
    const element = strip.current;
    if (element !== null) scrollTo(element.scrollLeft + direction * element.clientWidth * 0.7);
  };

  return (
    <Box
      sx={{
        position: 'relative',
        borderRadius: '14px',
        border: `1px solid ${roles.border}`,
        bgcolor: roles.surface,
      }}
    >
      <Box
        ref={strip}
        role="tablist"
        aria-label="Proxy kinds"
        onScroll={update}
        sx={{
          display: 'grid',
          gridAutoFlow: 'column',
          // Equal tabs where they fit; never narrower than their longest word.
          gridAutoColumns: 'minmax(min-content, 1fr)',
          gap: 0.5,
          p: 0.5,
          borderRadius: '14px',
          overflowX: 'auto',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {dashboardSections.map((section, index) => {
          const selected = section === props.selected;
          return (
            <ButtonBase
              key={section}
              ref={(element: HTMLButtonElement | null) => {
                tabs.current[index] = element;
              }}
              id={sectionTabId(section)}
              role="tab"
              aria-selected={selected}
              aria-controls={sectionPanelId(section)}
              tabIndex={selected ? 0 : -1}
              onClick={() => props.onSelect(section)}
              onKeyDown={(event) => move(event, index)}
              sx={{
                minHeight: 40,
                px: 1,
                borderRadius: '10px',
                fontSize: { xs: 10, sm: 11 },
                fontWeight: 800,
                letterSpacing: '0.06em',
                textAlign: 'center',
                lineHeight: 1.2,
                color: selected ? roles.onAccent : roles.secondaryText,
                bgcolor: selected ? roles.accent : 'transparent',
                transition: 'background-color 160ms, color 160ms',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                '&:hover': { bgcolor: selected ? roles.accent : alpha(roles.accent, 0.08) },
                '&.Mui-focusVisible': {
                  outline: `2px solid ${roles.secondaryAccent}`,
                  outlineOffset: -2,
                },
              }}
            >
              {sectionLabels[section]}
            </ButtonBase>
          );
        })}
      </Box>
      {start && (
        <ScrollArrow
          side="start"
          background={roles.surface}
          color={roles.secondaryText}
          onClick={() => page(-1)}
        />
      )}
      {end && (
        <ScrollArrow
          side="end"
          background={roles.surface}
          color={roles.secondaryText}
          onClick={() => page(1)}
        />
      )}
    </Box>
  );
}

/**
 * The header that keeps the tabs pinned at the top of the list while it scrolls. It is drawn again
 * only when it is given other tabs.
 */
const TabsHeaderDelegate = memo(function TabsHeaderDelegate(props: {
  readonly tabs: ReactNode;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        py: 1,
        bgcolor: roles.background,
      }}
    >
      {props.tabs}
    </Box>
  );
});

export { ProxyTabs as _ProxyTabs, TabsHeaderDelegate as _TabsHeaderDelegate };
