/**
 * The main screen: the title bar with the data balance, the tab bodies (each keeps its state while
 * another is shown; the history tab is built anew on every selection), and the navigation between
 * them for a signed-in user. A signed-out user sees the dashboard alone. While shown, it keeps the
 * native tunnel state in step (see use_home_sync.ts).
 */
import Box from '@mui/material/Box';
import { useState, type ComponentType, type ReactNode } from 'react';
import { AppProvider } from '../../providers/app_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AppProxyProvider } from '../../providers/proxy_provider';
import { useRead, useWatch } from '../../providers/registry';
import { AppUpdateBanner, AppUpdateTitleButton } from '../components/app_update_entries';
import { AppNotificationButton } from '../components/notifications/app_notification_button';
import { useShownRef } from '../hooks/use_shown_ref';
import { screenHeight, shortWindowMedia, useWindowLayout } from '../hooks/window_layout';
import { useAppNavigator } from '../navigation/navigator_context';
import { _HistoryTab } from './home/history_tab';
import { _logout, _openResidentialData } from './home/home_actions';
import {
  dataChipText,
  initialHomeTabState,
  isDataLow,
  selectHomeTab,
  type HomeTab,
} from './home/home_rules';
import { _DataChip, _HomeTitleBar, _SignInButton } from './home/home_title_bar';
import { _ModernBottomNav, homeNavItems, type NavItem } from './home/modern_bottom_nav';
import { _ProfileTab } from './home/profile_tab';
import { useHomeSync } from './home/use_home_sync';
import { useRevokedSession } from './home/use_revoked_session';
import { ProxyDashboard } from '../components/dashboard/proxy_dashboard';

/** The bodies of the three tabs; a tab whose body is null is left out, with its navigation item. */
export interface HomeTabBodies {
  readonly dashboard: ComponentType<{ readonly signedOut: boolean }> | null;
  readonly history: ComponentType | null;
  readonly settings: ComponentType<{ readonly onLogout: () => Promise<void> }> | null;
}

/** The app's tab bodies, one line each. */
const homeTabBodies: HomeTabBodies = {
  dashboard: ProxyDashboard,
  history: _HistoryTab,
  settings: _ProfileTab,
};

/** The content column's widest size: one column on phones and tablets, two on wide windows. */
export const homeContentMaxWidth = { oneColumn: 900, twoColumns: 1200 } as const;

export function HomeScreen(): ReactNode {
  return <HomeShell tabs={homeTabBodies} />;
}

function HomeShell(props: { readonly tabs: HomeTabBodies }): ReactNode {
  const { tabs } = props;
  const auth = useWatch(AuthProvider);
  const app = useRead(AppProvider);
  const proxy = useRead(AppProxyProvider);
  const navigator = useAppNavigator();
  const shown = useShownRef();
  const [tabState, setTabState] = useState(initialHomeTabState);
  const layout = useWindowLayout();
  const rail = layout !== 'phone';
  useHomeSync();
  useRevokedSession();

  const signedIn = auth.isAuthenticated;
  const account = signedIn ? auth.account : null;
  const low = isDataLow(account?.residential);
  const shownTab: HomeTab = signedIn ? tabState.selected : 'dashboard';

  const logout = (): Promise<void> =>
    _logout({ app, proxy, auth, navigator, shown: () => shown.current });

  const navItems: NavItem[] = [homeNavItems.dashboard];
  if (tabs.history !== null) navItems.push(homeNavItems.history);
  if (tabs.settings !== null) navItems.push(homeNavItems.settings);
  const navigation = signedIn && (
    <_ModernBottomNav
      items={navItems}
      selected={shownTab}
      onSelect={(tab) => setTabState((state) => selectHomeTab(state, tab))}
      layout={rail ? 'rail' : 'bar'}
    />
  );

  const actions = signedIn ? (
    <>
      <AppNotificationButton />
      <_DataChip
        text={dataChipText(account)}
        low={low}
        onClick={() => void _openResidentialData(navigator, auth)}
      />
    </>
  ) : (
    <>
      <AppUpdateTitleButton signedIn={false} />
      <_SignInButton onClick={() => void navigator.replaceNamed('/login')} />
    </>
  );

  const Dashboard = tabs.dashboard;
  const History = tabs.history;
  const Settings = tabs.settings;
  const tabBody = (tab: HomeTab, body: ReactNode): ReactNode => (
    <Box
      key={tab}
      role="tabpanel"
      aria-label={homeNavItems[tab].label}
      hidden={shownTab !== tab}
      sx={{
        height: '100%',
        overflowY: 'auto',
        [shortWindowMedia]: { height: 'auto', overflowY: 'visible' },
      }}
    >
      {body}
    </Box>
  );

  return (
    <Box
      sx={{
        height: screenHeight,
        display: 'flex',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {rail && navigation}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          maxWidth:
            layout === 'wide' ? homeContentMaxWidth.twoColumns : homeContentMaxWidth.oneColumn,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          [shortWindowMedia]: { overflowY: 'auto' },
        }}
      >
        <_HomeTitleBar low={low} actions={actions} />
        <AppUpdateBanner />
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, [shortWindowMedia]: { flex: '1 0 auto' } }}
        >
          {tabBody('dashboard', Dashboard !== null && <Dashboard signedOut={!signedIn} />)}
          {signedIn &&
            History !== null &&
            // Built on its first selection, then anew on each one after.
            tabState.historyGeneration > 0 &&
            tabBody('history', <History key={tabState.historyGeneration} />)}
          {signedIn && Settings !== null && tabBody('settings', <Settings onLogout={logout} />)}
        </Box>
        {!rail && navigation !== false && (
          <Box sx={{ [shortWindowMedia]: { position: 'sticky', bottom: 0, zIndex: 3 } }}>
            {navigation}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export { HomeShell as _HomeShell };
