/** The three pinned tabs above the dashboard's panels. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { memo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useMobilePalette } from '../../hooks/use_palette';
import { dashboardSections, sectionLabels, type DashboardSection } from './dashboard_rules';

export const sectionPanelId = (section: DashboardSection): string => `dashboard-panel-${section}`;
export const sectionTabId = (section: DashboardSection): string => `dashboard-tab-${section}`;

/** A rounded bar of three equal tabs; arrow keys, Home and End move between them. */
function ProxyTabs(props: {
  readonly selected: DashboardSection;
  readonly onSelect: (section: DashboardSection) => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);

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
    tabs.current[next]?.focus();
  };

  return (
    <Box
      role="tablist"
      aria-label="Proxy kinds"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: 0.5,
        p: 0.5,
        borderRadius: '14px',
        border: `1px solid ${roles.border}`,
        bgcolor: roles.surface,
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
              px: 0.5,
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
                outlineOffset: 1,
              },
            }}
          >
            {sectionLabels[section]}
          </ButtonBase>
        );
      })}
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
