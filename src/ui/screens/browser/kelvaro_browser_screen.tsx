/**
 * The private browser screen: title bar with the route indicator, address bar and tab strip that
 * slide away while a page scrolls down, the tabs' pages in one stack (switching never reloads),
 * and the bottom control bar. State and rules live in _KelvaroBrowserScreenState.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Close from '@mui/icons-material/Close';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import TabOutlined from '@mui/icons-material/TabOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { websiteUrlOf } from '../../../config/build_settings';
import { currentPlatform } from '../../../platform/platform';
import type { WebViewSession } from '../../../platform/web_view';
import { NativeVpnController } from '../../../services/native_vpn_controller';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { showMessage } from '../../components/message_bar';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import { useAppNavigator } from '../../navigation/navigator_context';
import { WebViewCanvas } from '../../components/web_view_canvas';
import { addressIconOf, pullProgressOf, quickSitesOf, routeTooltipOf } from './browser_rules';
import { showBrowserMenu, showTabSheet } from './browser_sheets';
import { _KelvaroBrowserScreenState } from './browser_state';
import { _NewTabPage } from './new_tab_page';
import { narrowWindowMedia } from '../../../config/theme';
import { screenHeight } from '../../hooks/window_layout';

export interface KelvaroBrowserScreenProps {
  /** Opened in the first tab; none or blank shows the new-tab page. */
  readonly initialUrl?: string | null;
}

const noWebViewsText = 'The private browser is not available on this device.';

/**
 * Gives a rejected promise instead of throwing when the platform has no web views, so the state
 * object can still be built and receives the failure through its session promise. A pixel ratio of
 * 0 or undefined becomes 1.
 */
function openSession(): Promise<WebViewSession> {
  const factory = currentPlatform().webViews;
  if (factory === null) return Promise.reject(new Error(noWebViewsText));
  return factory.openSession({ devicePixelRatio: window.devicePixelRatio || 1 });
}

/**
 * Owns the lifetime of the state object and leaves all drawing to BrowserView. The first render
 * has no state, because it is made in an effect; the effect then stores it, which causes the
 * render that shows the browser.
 */
export function KelvaroBrowserScreen(props: KelvaroBrowserScreenProps): ReactNode {
  const palette = useMobilePalette();
  const background = palette.roles.background;
  // Null only until the first effect has run. It is React state and not a ref, because storing the
  // object has to cause a render.
  const [state, setState] = useState<_KelvaroBrowserScreenState | null>(null);
  // Created here but attached to the input inside BrowserView, so that the state object, which
  // knows nothing of the page's elements, can take the focus away through releaseFocus.
  const addressField = useRef<HTMLInputElement>(null);
  // Undefined and null become one value, so switching between them does not count as a change for
  // the effect below, which would throw the open tabs away.
  const initialUrl = props.initialUrl ?? null;
  // Holds the colour of the first render. The effect below can read it without listing the colour
  // as a dependency; if it were listed, a switch between light and dark would dispose of the state
  // and open a new session, losing the tabs.
  const firstBackground = useRef(background);

  // Made in the effect so a remount (development mode) opens its own session and closes the old one.
  useEffect(() => {
    // Read once per effect run, so the launcher, clipboard and search host used by one state
    // object all come from the same platform object.
    const platform = currentPlatform();
    // All contact with the outside goes in as functions or plain values, so the state object needs
    // neither React nor the page. The session is handed over as a promise that may still be
    // pending or may already have failed.
    const made = new _KelvaroBrowserScreenState({
      session: openSession(),
      configureRouting: () => NativeVpnController.configureBrowserProxy(),
      clearRouting: () => NativeVpnController.clearBrowserProxy(),
      openExternally: (url) => platform.urlLauncher.launch(url, 'externalApplication'),
      copyText: (text) => platform.clipboard.setText(text),
      showMessage: (text, error) => showMessage(text, { error }),
      // The ref is read when the function is called, not now: the input does not exist yet, since
      // BrowserView is drawn only after the state is stored. The optional call covers a moment
      // without an input.
      releaseFocus: () => addressField.current?.blur(),
      searchHost: platform.settings.searchHost,
      background: firstBackground.current,
    });
    setState(made);
    // Started once per state object, with the address of this effect run; null leads to the
    // new-tab page.
    made.start(initialUrl);
    // Runs on unmount and also when initialUrl changes. A new address therefore does not load into
    // the open tabs: it ends this state object with its tabs and begins another.
    return () => made.dispose();
  }, [initialUrl]);

  // Passes later colour changes to the living state object. It also runs once when the state first
  // appears, which covers a colour that changed between the first render and that moment.
  useEffect(() => state?.setBackground(background), [state, background]);

  // Fills the window with the browser's own background for the short time before the state exists,
  // so the change to the full view does not flash another colour.
  if (state === null) return <Box sx={{ minHeight: '100dvh', bgcolor: background }} />;
  return <BrowserView state={state} addressField={addressField} />;
}

/**
 * Shows the route as an icon in the title bar. While checked is false the routing value is
 * ignored, because it has not been confirmed yet, and a small loading animation is shown in a box
 * of the same 40 pixel width, so the title does not shift when the icon arrives.
 */
function RouteIndicator(props: {
  readonly routing: 'proxied' | 'direct' | 'unavailable';
  readonly checked: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  if (!props.checked) {
    return (
      <Box sx={{ width: 40, display: 'grid', placeItems: 'center' }} aria-label="Checking route">
        <KelvaroLoadingAnimation size={18} />
      </Box>
    );
  }
  // One text serves as both tooltip and accessible name. For the proxied route it reads "Protected
  // by active proxy", and the tests find the icon by it.
  const tooltip = routeTooltipOf(props.routing);
  // Direct is the last branch, so a route added to the type later would show the globe until it
  // gets a case here.
  const icon =
    props.routing === 'proxied' ? (
      <Lock sx={{ color: roles.accent }} />
    ) : props.routing === 'unavailable' ? (
      <WarningAmberRounded sx={{ color: roles.warning }} />
    ) : (
      <Public sx={{ color: roles.accent }} />
    );
  // The box takes keyboard focus although it does nothing when pressed; without that the tooltip
  // could be reached by pointer only.
  return (
    <Tooltip title={tooltip}>
      <Box
        role="img"
        aria-label={tooltip}
        tabIndex={0}
        sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
      >
        {icon}
      </Box>
    </Tooltip>
  );
}

/**
 * Draws the current snapshot and sends each action back to the state object. It keeps no copy of
 * tabs, address or progress of its own, so what is on screen follows from one snapshot, and a
 * change made by a page or a sheet arrives the same way as one made by a button here.
 */
function BrowserView(props: {
  readonly state: _KelvaroBrowserScreenState;
  readonly addressField: React.RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { state, addressField } = props;
  // React compares snapshots by identity, so the state object must return the same object until
  // something changes and a new one afterwards. A fresh object on each read would render without
  // end, and a snapshot changed in place would not render at all. The subscribe function is passed
  // unbound and must work without its receiver; if its identity changed between renders, React
  // would subscribe again each time.
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  const navigator = useAppNavigator();
  const palette = useMobilePalette();
  const { roles } = palette;
  const reducedMotion = useReducedMotion();
  const settings = currentPlatform().settings;
  // Rebuilt only when the settings object changes. The snapshot changes often, for example with
  // each typed letter or pull step, and the list does not depend on it.
  const quickSites = useMemo(
    () => quickSitesOf(websiteUrlOf(settings), settings.searchHost),
    [settings],
  );
  const { tabs, activeIndex, address } = snapshot;
  // May be undefined if the index points at no tab. The comparisons with true below treat that
  // case as no: Back and Forward are disabled and the bookmark icon is empty.
  const active = tabs[activeIndex];
  const addressIcon = addressIconOf(active);
  // Drives both the drop and the turn of the pull arrow. At 0 the circle sits 8 pixels from the
  // top with the arrow pointing down; at 0.5 it sits at 8 + 18 × 0.5 = 17 pixels, turned 90
  // degrees; at 1 it sits at 26 pixels with the arrow pointing up.
  const progress = pullProgressOf(snapshot.pullDistance);

  return (
    <Box
      sx={{
        height: screenHeight,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: roles.background,
        color: roles.text,
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56, gap: 1 }}
      >
        <Tooltip title="Close browser">
          <IconButton aria-label="Close browser" onClick={() => navigator.pop()}>
            <Close />
          </IconButton>
        </Tooltip>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <Shield sx={{ color: roles.accent }} />
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
            Kelvaro Browser
          </Typography>
        </Box>
        <RouteIndicator routing={snapshot.routing} checked={snapshot.routeChecked} />
      </Box>

      <Collapse
        in={snapshot.controlsVisible}
        timeout={reducedMotion ? 0 : 190}
        easing="cubic-bezier(0, 0, 0.2, 1)"
      >
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            // Without this the web view running the app would submit the form itself and reload
            // the app, which would end the private session with its tabs.
            event.preventDefault();
            // Enter in the field and the arrow button, which is of type submit, both arrive here.
            // The raw text is passed on; turning it into an address or a search is left to the
            // state object.
            void state._navigate(address);
          }}
          sx={{
            mx: 1.5,
            mb: 1,
            height: 58,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            pl: 1.5,
            pr: 0.5,
            borderRadius: 4,
            bgcolor: roles.surface,
            border: `1px solid ${roles.border}`,
            // Room for the address on a narrow window: smaller buttons, and the bookmark button
            // left to the browser menu, which has it too.
            [narrowWindowMedia]: {
              mx: 1,
              pl: 1,
              gap: 0,
              '& .MuiIconButton-root': { p: 0.5 },
              '& .address-bookmark': { display: 'none' },
            },
          }}
        >
          {addressIcon === 'lock' ? (
            <Lock data-testid="address-lock" sx={{ color: roles.accent, fontSize: 20 }} />
          ) : addressIcon === 'failed' ? (
            // The failed load's sentence stays here after its message bar is gone.
            <Tooltip title={active?.loadError ?? ''}>
              <ErrorOutlineRounded
                role="img"
                aria-label={active?.loadError ?? ''}
                aria-hidden={false}
                sx={{ color: roles.warning, fontSize: 20 }}
              />
            </Tooltip>
          ) : (
            <Public sx={{ color: roles.muted, fontSize: 20 }} />
          )}
          <InputBase
            inputRef={addressField}
            value={address}
            onChange={(event) => state.setAddress(event.target.value)}
            placeholder="Search or enter address"
            inputProps={{
              'aria-label': 'Search or enter address',
              inputMode: 'url',
              enterKeyHint: 'go',
              autoCapitalize: 'off',
              spellCheck: true,
              autoCorrect: 'on',
            }}
            sx={{ flex: 1, minWidth: 0, fontSize: 15, px: 1 }}
          />
          {address !== '' && (
            <>
              <Tooltip title={active?.isBookmarked === true ? 'Remove bookmark' : 'Bookmark page'}>
                <IconButton
                  className="address-bookmark"
                  aria-label={active?.isBookmarked === true ? 'Remove bookmark' : 'Bookmark page'}
                  onClick={() => state._toggleBookmark()}
                >
                  {active?.isBookmarked === true ? (
                    <Bookmark sx={{ color: roles.accent }} />
                  ) : (
                    <BookmarkBorder />
                  )}
                </IconButton>
              </Tooltip>
              <Tooltip title="Clear address">
                <IconButton aria-label="Clear address" onClick={() => state.setAddress('')}>
                  <Close />
                </IconButton>
              </Tooltip>
            </>
          )}
          <Tooltip title="Open address">
            <IconButton aria-label="Open address" type="submit" sx={{ color: roles.accent }}>
              <ArrowForward />
            </IconButton>
          </Tooltip>
        </Box>
        {tabs.length > 1 && (
          <Box
            role="tablist"
            aria-label="Open tabs"
            sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1, height: 42 + 8, overflowX: 'auto' }}
          >
            {tabs.map((tab, index) => {
              // Selecting and closing use the position in this snapshot, while the React key is
              // the tab's id. After a tab in the middle closes, the positions of those behind it
              // move down by one, but their elements stay because the ids have not changed.
              const selected = index === activeIndex;
              return (
                <Box
                  key={tab.id}
                  sx={{
                    flex: '0 0 155px',
                    width: 155,
                    height: 42,
                    display: 'flex',
                    alignItems: 'center',
                    borderRadius: 3,
                    border: `1px solid ${selected ? roles.accent : roles.border}`,
                    bgcolor: selected ? roles.surfaceContainer : roles.surface,
                  }}
                >
                  <ButtonBase
                    role="tab"
                    aria-selected={selected}
                    onClick={() => state._selectTab(index)}
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      height: '100%',
                      justifyContent: 'flex-start',
                      gap: 0.75,
                      pl: 1.25,
                      borderRadius: 3,
                    }}
                  >
                    <Public sx={{ fontSize: 16, color: roles.muted }} />
                    <Typography noWrap sx={{ fontSize: 13, fontWeight: selected ? 700 : 500 }}>
                      {tab.title}
                    </Typography>
                  </ButtonBase>
                  <IconButton
                    size="small"
                    aria-label={`Close ${tab.title}`}
                    onClick={() => state._closeTab(index)}
                  >
                    <Close sx={{ fontSize: 16 }} />
                  </IconButton>
                </Box>
              );
            })}
          </Box>
        )}
      </Collapse>

      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {tabs.map((tab, index) => (
          <Box
            key={tab.id}
            aria-hidden={index !== activeIndex}
            sx={{
              position: 'absolute',
              inset: 0,
              visibility: index === activeIndex ? 'visible' : 'hidden',
              bgcolor: roles.background,
            }}
          >
            <TabCanvas state={state} tabId={tab.id} active={index === activeIndex} />
            {tab.showsNewTabPage && (
              <_NewTabPage
                onNavigate={(url) => void state._navigate(url)}
                routing={snapshot.routing}
                routeChecked={snapshot.routeChecked}
                quickSites={quickSites}
                searchHost={settings.searchHost}
              />
            )}
            {tab.isLoading && (
              <LinearProgress
                aria-label="Loading page"
                sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }}
              />
            )}
          </Box>
        ))}
        {(snapshot.pullDistance > 0 || snapshot.pullRefreshing) && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '50%',
              top: 8 + 18 * progress,
              ml: '-21px',
              width: 42,
              height: 42,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: roles.surface,
              boxShadow: 2,
              pointerEvents: 'none',
            }}
          >
            {snapshot.pullRefreshing ? (
              <KelvaroLoadingAnimation size={20} />
            ) : (
              <ArrowDownward
                sx={{ color: roles.accent, transform: `rotate(${progress * 180}deg)` }}
              />
            )}
          </Box>
        )}
      </Box>

      <Box
        component="nav"
        aria-label="Browser controls"
        sx={{
          // Seven equal cells: on a narrow window the buttons narrow with them instead of
          // running off the side.
          display: 'grid',
          gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
          justifyItems: 'center',
          alignItems: 'center',
          minHeight: 56,
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: roles.surface,
          borderTop: `1px solid ${roles.border}`,
        }}
      >
        <BarButton
          label="Back"
          disabled={active?.canGoBack !== true}
          onClick={() => void state._goBack()}
        >
          <ArrowBack />
        </BarButton>
        <BarButton
          label="Forward"
          disabled={active?.canGoForward !== true}
          onClick={() => void state._goForward()}
        >
          <ArrowForward />
        </BarButton>
        <BarButton label="Home" onClick={() => void state._goHome()}>
          <HomeOutlined />
        </BarButton>
        <BarButton label="Reload page" onClick={() => void state._reloadActiveTab()}>
          <Refresh />
        </BarButton>
        <BarButton label="New tab" onClick={() => state._addTab()}>
          <Add sx={{ color: roles.accent }} />
        </BarButton>
        {/* The name carries the count the badge shows. */}
        <BarButton label={`Tabs, ${tabs.length} open`} onClick={() => void showTabSheet(state)}>
          <Badge badgeContent={tabs.length} color="primary">
            <TabOutlined />
          </Badge>
        </BarButton>
        <BarButton label="Browser menu" onClick={() => void showBrowserMenu(state)}>
          <MoreVert />
        </BarButton>
      </Box>
    </Box>
  );
}

/**
 * Hosts the web view of one tab. BrowserView keeps one of these mounted for each open tab and only
 * hides the inactive ones; unmounting them on a switch would take the page's canvas away. The
 * active flag tells the canvas which one is in front.
 */
function TabCanvas(props: {
  readonly state: _KelvaroBrowserScreenState;
  readonly tabId: number;
  readonly active: boolean;
}): ReactNode {
  const { state, tabId } = props;
  // Looked up by id and not by position, so closing another tab cannot hand this canvas a
  // different page. The memo keeps the same surface through the frequent snapshot renders and asks
  // again only for another tab or state object.
  const surface = useMemo(() => state.surfaceOf(tabId), [state, tabId]);
  return <WebViewCanvas surface={surface} active={props.active} />;
}

/**
 * One cell of the bottom bar. The label is both tooltip and accessible name, so a label that
 * changes, such as the tab count, changes what tests and screen readers find.
 */
function BarButton(props: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}): ReactNode {
  // Takes the full cell up to 40 pixels, with no side padding, so it can shrink. In a window 350
  // pixels wide a cell has 350 / 7 = 50 and the button stays at 40; at 245 a cell has 35 and the
  // button narrows to 35.
  const button = (
    <IconButton
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ width: '100%', maxWidth: 40, px: 0 }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button takes no pointer events, so its tooltip needs a wrapper to show.
  return (
    <Tooltip title={props.label}>
      {props.disabled === true ? (
        <Box component="span" sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
          {button}
        </Box>
      ) : (
        button
      )}
    </Tooltip>
  );
}
