/**
 * The home screen's first tab: the three kinds of proxy side by side under pinned tabs, the active
 * manual or static profile, the last connection message, and the running route's live details — in
 * a sheet after a successful connect, or on wide windows in a column beside the list. A guest sees
 * only the manual side.
 */
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ProxyProfile } from '../../../models/proxy_profile';
import { AppProvider } from '../../../providers/app_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { AppProxyProvider } from '../../../providers/proxy_provider';
import { ProxyTestProvider } from '../../../providers/proxy_test_provider';
import { currentPlatform } from '../../../platform/platform';
import { useRead, useWatch } from '../../../providers/registry';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { rowKeyAttribute } from '../../hooks/use_focus_after_removal';
import { homeSideInset, useWindowLayout } from '../../hooks/window_layout';
import { useAppNavigator } from '../../navigation/navigator_context';
import { openKelvaroBrowser } from '../../screens/browser/open_kelvaro_browser';
import { showMessage } from '../message_bar';
import { showLocationPicker } from '../picker/location_picker';
import { _AccountRequiredPanel } from './account_required_panel';
import { _ConnectionAnnouncer } from './connection_announcer';
import { _ActiveProfileBanner } from './active_profile_banner';
import { rowToggleAttribute } from './profile_row';
import { _ConnectionDetailsPanel } from './connection_details_panel';
import { showConnectionDetailsSheet } from './connection_details_sheet';
import { createDashboardActions, type DashboardActions } from './dashboard_actions';
import {
  activeProfileOf,
  dashboardGreeting,
  initialSection,
  type DashboardSection,
} from './dashboard_rules';
import { copyProxyUri } from './copy_proxy_uri';
import { chooseCopyUri } from './copy_uri_dialog';
import { confirmDeleteProxy } from './delete_proxy_dialog';
import { _InlineError } from './inline_error';
import { _ManualToolbar } from './manual_toolbar';
import { _ProfilesPanel } from './profiles_panel';
import { _ProxyTabs, _TabsHeaderDelegate, sectionPanelId, sectionTabId } from './proxy_tabs';
import { _PullToRefresh, _RefreshControl } from './pull_to_refresh';
import { _ResidentialPanel } from './residential_panel';

/**
 * The dashboard hands one of these paths to actions._openPurchase: the static tab's empty state
 * uses staticLease, the residential panel's onBuy uses residentialData.
 */
export const purchasePaths = { staticLease: '/marketplace', residentialData: '/residential-data' };

/**
 * Only the chosen tab, the refresh flag and the pending toggle are kept here as state; proxies,
 * account and test results come from the watched holders. The panels get callbacks, most of which
 * go through one actions object, and that object reports back through the setters passed to it. A
 * change in a holder or setter therefore redraws the page without the panels knowing each other.
 */
export function ProxyDashboard(props: { readonly signedOut: boolean }): ReactNode {
  const { signedOut } = props;
  const { roles } = useMobilePalette();
  const auth = useWatch(AuthProvider);
  const proxies = useWatch(AppProxyProvider);
  // Nothing in this render reads the residential holder's state; it is fetched only to be handed
  // to the actions.
  const residential = useRead(AppProvider);
  const tests = useWatch(ProxyTestProvider);
  const navigator = useAppNavigator();
  const shown = useShownRef();
  // The initial tab is worked out on the first render only. If signedOut changes while the
  // dashboard stays mounted, the chosen tab stays and only the content of its panel changes.
  const [section, setSection] = useState<DashboardSection>(() => initialSection(signedOut));
  const [refreshing, setRefreshing] = useState(false);
  // Holds the profile id reported by the actions, or null when no toggle is pending. Both profile
  // lists and the details column receive the same value.
  const [pendingToggle, setPendingToggle] = useState<string | null>(null);
  // The actions are created once, so a plain signedOut in their closure would stay at its first
  // value. The ref is rewritten on each render and read at call time.
  const signedOutRef = useRef(signedOut);
  signedOutRef.current = signedOut;
  // The details column beside the list takes the place of the sheet on wide windows.
  const twoColumns = useWindowLayout() === 'wide';
  // Same pattern as signedOutRef: showDetails must know the layout at the moment a connection
  // succeeds, not the one at mount, since the window may have been resized in between.
  const detailsBeside = useRef(twoColumns);
  detailsBeside.current = twoColumns;

  // The lazy initialiser keeps one actions object for the life of the component. Whatever is
  // passed in directly is fixed at the first render, so values that can change later have to go in
  // as functions that read a ref.
  const [actions] = useState<DashboardActions>(() =>
    createDashboardActions({
      auth,
      proxies,
      residential,
      signedOut: () => signedOutRef.current,
      isShown: () => shown.current,
      showMessage,
      // With the column visible there is nothing to open, so the caller gets a promise that is
      // already resolved and carries on at once; otherwise it gets the promise of the sheet.
      showDetails: (diagnostics) =>
        detailsBeside.current ? Promise.resolve() : showConnectionDetailsSheet(diagnostics),
      openWebsite: (path, authenticated) => openKelvaroBrowser(navigator, path, authenticated),
      pickLocation: showLocationPicker,
      confirmDelete: confirmDeleteProxy,
      onRefreshing: setRefreshing,
      onPendingToggle: setPendingToggle,
    }),
  );

  // The actions object keeps its identity, so a redraw does not start the first load again.
  useEffect(() => {
    actions._firstLoad();
  }, [actions]);

  // The element is memoised because _TabsHeaderDelegate is a memo component that compares its tabs
  // prop by identity. Without this, every redraw caused by a holder would pass a new element and
  // draw the pinned header again.
  const tabs = useMemo(() => <_ProxyTabs selected={section} onSelect={setSection} />, [section]);
  const active = activeProfileOf(proxies);
  const refresh = (): void => {
    // The rejection is swallowed so that a failed refresh does not end as an unhandled promise
    // rejection; both the pull gesture and the refresh button come through here.
    actions._refresh().catch(() => undefined);
  };
  const signIn = (): void => {
    void navigator.replaceNamed('/login');
  };
  // Shared by the static and manual lists, which spread it first and then add their own label,
  // profiles and loading state.
  const profilesPanel = {
    proxies,
    onToggle: (profile: ProxyProfile) => void actions._toggleProxy(profile),
    onAdd: () => void navigator.pushNamed('/add-proxy'),
    onEdit: (profile: ProxyProfile) => void navigator.pushNamed('/add-proxy', profile),
    onDelete: (profile: ProxyProfile) => void actions._delete(profile),
    onCopyUri: (profile: ProxyProfile) =>
      void copyProxyUri(profile, {
        choose: chooseCopyUri,
        // The platform is looked up when the text is copied, not when the page is drawn.
        copy: (text) => currentPlatform().clipboard.setText(text),
        message: showMessage,
      }),
    pendingId: pendingToggle,
  };

  // The residential and static sections swap in an account panel for a guest. The manual section
  // is the fallback branch and has no such check, so it works without an account.
  let panel: ReactNode;
  if (section === 'residential') {
    panel = signedOut ? (
      <_AccountRequiredPanel productLabel="Residential proxies" onSignIn={signIn} />
    ) : (
      <_ResidentialPanel
        otherProxyActive={active !== null}
        onConnect={() => void actions._connectResidential()}
        onConnectRecent={(recent) => void actions._connectRecentResidential(recent)}
        onChooseLocation={() => void actions._chooseResidentialLocation()}
        onBuy={() => void actions._openPurchase(purchasePaths.residentialData)}
      />
    );
  } else if (section === 'staticLease') {
    panel = signedOut ? (
      <_AccountRequiredPanel productLabel="Static Lease proxies" onSignIn={signIn} />
    ) : (
      <_ProfilesPanel
        {...profilesPanel}
        label="Static Lease proxies"
        profiles={proxies.purchasedProxies}
        loading={proxies.isLoadingPurchased}
        editable={false}
        emptyTitle="Static Lease purchase required"
        emptyMessage="Purchase a Static Lease proxy to use it in the app."
        emptyAction={
          <Button
            variant="outlined"
            onClick={() => void actions._openPurchase(purchasePaths.staticLease)}
          >
            Buy Static IP
          </Button>
        }
      />
    );
  } else {
    // The toolbar's ids, its canTest flag and the list given to testAll all come from
    // savedProxies, so a run covers the same profiles as the list below. Test results go to this
    // list only.
    panel = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_ManualToolbar
          canTest={proxies.savedProxies.length > 0}
          profileIds={proxies.savedProxies.map((profile) => profile.id)}
          onImport={() => void navigator.pushNamed('/import-proxies')}
          onTestAll={() => void tests.testAll(proxies.savedProxies)}
        />
        <_ProfilesPanel
          {...profilesPanel}
          label="Manual proxies"
          profiles={proxies.savedProxies}
          loading={false}
          editable
          emptyTitle="No manual proxies yet"
          emptyMessage="Add a proxy profile to connect it through this device."
          testResults={tests.results}
          testingIds={tests.testing}
        />
      </Box>
    );
  }

  // Spans every grid column, so on wide windows the details column starts level with the list
  // rather than with the greeting.
  const greeting = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40, gridColumn: '1 / -1' }}
    >
      <Typography
        component="h1"
        sx={{ fontSize: 22, fontWeight: 800, color: roles.text, flex: 1, minWidth: 0 }}
      >
        {dashboardGreeting(signedOut, auth.account?.name ?? null)}
      </Typography>
      {!signedOut && <_RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    </Box>
  );
  // The zero minWidth lets this grid item shrink below the natural width of its content; the tab
  // strip can then scroll inside itself instead of widening the page.
  const list = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      <_ConnectionAnnouncer />
      {active !== null && (
        <_ActiveProfileBanner
          profile={active}
          paused={proxies.isPaused}
          onDisconnect={() => {
            const id = active.id;
            // The focus is moved only after the disconnect has resolved, because focusRowToggle
            // decides by where the focus is at that moment.
            void proxies.disconnectProxy().then(() => focusRowToggle(id));
          }}
        />
      )}
      <_TabsHeaderDelegate tabs={tabs} />
      <Box role="tabpanel" id={sectionPanelId(section)} aria-labelledby={sectionTabId(section)}>
        {panel}
      </Box>
      {proxies.connectionError !== null && (
        <_InlineError
          message={proxies.connectionError}
          onClose={() => proxies.clearConnectionError()}
        />
      )}
    </Box>
  );

  return (
    <_PullToRefresh refreshing={refreshing} enabled={!signedOut} onRefresh={refresh}>
      <Box
        sx={{
          px: homeSideInset,
          pt: 1.5,
          pb: 3,
          display: 'grid',
          gap: twoColumns ? 2 : 1.5,
          columnGap: 3,
          alignItems: 'start',
          gridTemplateColumns: twoColumns
            ? 'minmax(0, 1fr) minmax(300px, 380px)'
            : 'minmax(0, 1fr)',
        }}
      >
        {greeting}
        {list}
        {twoColumns && (
          // Level with the pinned tabs' bar, or with the active profile's banner above them.
          <Box sx={{ position: 'sticky', top: 8, mt: active === null ? 1 : 0 }}>
            <_ConnectionDetailsPanel pendingId={pendingToggle} />
          </Box>
        )}
      </Box>
    </_PullToRefresh>
  );
}

/**
 * After the banner's Disconnect the banner goes with the connection, and the focus with it: it
 * moves to the same profile's row button (Connect again), else to the chosen proxy tab, unless it
 * went elsewhere meanwhile.
 */
function focusRowToggle(profileId: string): void {
  const active = document.activeElement;
  // Browsers fall back to the body, or to null, when the focused element is removed, so either one
  // means the focus was lost with the banner.
  const lost = active === null || active === document.body;
  // Focus still inside the banner counts as not yet moved by the user; focus on anything else is
  // left alone.
  if (!lost && active.closest('[aria-label="Active proxy"]') === null) return;
  // Comparing attribute values in code, rather than building the id into a selector, means that an
  // id with quotes or brackets needs no escaping.
  const row = [...document.querySelectorAll(`[${rowKeyAttribute}]`)].find(
    (candidate) => candidate.getAttribute(rowKeyAttribute) === profileId,
  );
  // The row is absent when the profile belongs to a tab that is not showing, for example a static
  // profile disconnected from the manual tab. The optional chain then gives undefined and the
  // selected tab is used.
  const target =
    row?.querySelector<HTMLElement>(`[${rowToggleAttribute}]`) ??
    document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  target?.focus();
}
