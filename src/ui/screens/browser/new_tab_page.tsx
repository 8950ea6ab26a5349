/** The page a new tab shows: the private-browsing heading, the route badge and the quick sites. */
import Facebook from '@mui/icons-material/Facebook';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MusicNote from '@mui/icons-material/MusicNote';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import TravelExplore from '@mui/icons-material/TravelExplore';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BrowserProxyRouting } from '../../../models/native_vpn';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { useMobilePalette } from '../../hooks/use_palette';
import {
  quickSiteLayout,
  routeBadgeTextOf,
  searchHomeOf,
  type _QuickSite,
  type QuickSiteIcon,
} from './browser_rules';

/**
 * The Record type demands an entry for each QuickSiteIcon, so a new icon name in browser_rules
 * fails the type check until it gets a picture here. The rules file can thus name icons without
 * importing components.
 */
const icons: Readonly<Record<QuickSiteIcon, typeof Public>> = {
  shield: ShieldOutlined,
  ipCheck: TravelExplore,
  play: PlayCircleOutlined,
  music: MusicNote,
  facebook: Facebook,
  camera: PhotoCameraOutlined,
  search: Search,
  forum: ForumOutlined,
  book: MenuBook,
  mail: MailOutlined,
};

/**
 * The route badge below the heading. It has the status role, so a screen reader announces the text
 * when the check finishes or the route changes.
 */
function BrowserRouteStatus(props: {
  readonly routing: BrowserProxyRouting;
  readonly routeChecked: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  const { routing, routeChecked } = props;
  // The warning colour needs a finished check. Before that the badge keeps the accent colour even
  // if the routing value already says unavailable, so opening a tab does not flash a warning.
  // Border and fill are derived from the same colour.
  const color = routeChecked && routing === 'unavailable' ? roles.warning : roles.accent;
  // Chosen from the routing value alone; it is shown only once the route is checked, and the
  // loading animation of the same 16 pixel size takes its place until then.
  const Icon =
    routing === 'proxied' ? LockOutlined : routing === 'unavailable' ? WarningAmberRounded : Public;
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        color,
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.35)}`,
      }}
    >
      {routeChecked ? <Icon sx={{ fontSize: 16 }} /> : <KelvaroLoadingAnimation size={16} />}
      <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 1.2 }}>
        {routeBadgeTextOf(routing, routeChecked)}
      </Typography>
    </Box>
  );
}

/**
 * One quick site as a button. The parent supplies the width in pixels, because only it knows the
 * room for a row. The value must be above 1: the sx property reads a width from 0 to 1 as a
 * fraction of the parent.
 */
function QuickSiteTile(props: {
  readonly site: _QuickSite;
  readonly width: number;
  readonly onOpen: () => void;
}): ReactNode {
  const palette = useMobilePalette();
  const { roles } = palette;
  const Icon = icons[props.site.icon];
  // Each site brings two colours, so its icon stays readable on both the light and the dark
  // surface.
  const color = palette.isLight ? props.site.color.light : props.site.color.dark;
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label={props.site.label}
      sx={{
        width: props.width,
        height: 76,
        borderRadius: '14px',
        flexDirection: 'column',
        gap: 0.75,
        bgcolor: roles.surface,
        border: `1px solid ${roles.border}`,
        '&:focus-visible': { outline: `2px solid ${roles.accent}` },
      }}
    >
      <Icon sx={{ color, fontSize: 26 }} />
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, maxWidth: '90%', color: roles.text }}>
        {props.site.label}
      </Typography>
    </ButtonBase>
  );
}

function NewTabPage(props: {
  readonly onNavigate: (address: string) => void;
  readonly routing: BrowserProxyRouting;
  readonly routeChecked: boolean;
  readonly quickSites: readonly _QuickSite[];
  readonly searchHost: string;
}): ReactNode {
  const { roles } = useMobilePalette();
  const grid = useRef<HTMLDivElement>(null);
  // A starting value for the first render, before there is an element to measure. The layout
  // effect replaces it before the browser paints, so tiles of the wrong size are not seen.
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null) return;
    // A width of 0, as in a test environment without layout, falls back to 320, so the tile
    // calculation does not start from zero.
    const measure = () => setWidth(element.clientWidth || 320);
    // Measured directly as well as through the observer, because the observer reports later and
    // may not exist at all.
    measure();
    // Where ResizeObserver is absent the first measurement stays in force, and the tiles do not
    // follow later changes of the window.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // The tiles wrap, so a row must fit the measured width including the 9 pixel gaps. For example,
  // three tiles of 100 need 300 + 18 = 318 and fit in 320, while three of 101 need 321 and push
  // the last one to the next line. Change the gap below only together with quickSiteLayout.
  const { tileWidth } = quickSiteLayout(width);
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: roles.background }}>
      <Box
        sx={{
          maxWidth: 720,
          mx: 'auto',
          px: 2.5,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: roles.accentContainer,
            color: roles.onAccentContainer,
          }}
        >
          <VisibilityOffOutlined sx={{ fontSize: 34 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, color: roles.text }}>
          Private browsing
        </Typography>
        <Typography sx={{ textAlign: 'center', color: roles.secondaryText }}>
          Start a fresh private tab in Kelvaro Browser.
        </Typography>
        <BrowserRouteStatus routing={props.routing} routeChecked={props.routeChecked} />
        <Box
          ref={grid}
          sx={{ width: '100%', display: 'flex', flexWrap: 'wrap', gap: '9px', mt: 2 }}
        >
          {props.quickSites.map((site) => (
            <QuickSiteTile
              key={site.label}
              site={site}
              width={tileWidth}
              onOpen={() => props.onNavigate(site.url)}
            />
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Search />}
          onClick={() => props.onNavigate(searchHomeOf(props.searchHost))}
          sx={{ mt: 1.5, height: 48, borderRadius: 3 }}
        >
          Search the web
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Other files import these under the names with the underscore, while the code here uses the plain
 * ones. Renaming a component here leaves its importers untouched as long as the name after "as"
 * stays.
 */
export {
  BrowserRouteStatus as _BrowserRouteStatus,
  NewTabPage as _NewTabPage,
  QuickSiteTile as _QuickSiteTile,
};
