import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { KelvaroLoadingAnimation } from './components/kelvaro_loading_animation';
import type { AppRoute } from './navigation/app_route';
import { AddProxyScreen } from './screens/add_proxy_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { MarketplaceScreen } from './screens/marketplace_screen';
import { VerifyEmailScreen } from './screens/verify_email_screen';

/** What "/" shows until the splash screen takes the route. */
function StartingScreen(): ReactNode {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <KelvaroLoadingAnimation size={148} />
    </Box>
  );
}

/**
 * The named routes; the navigator starts at "/" unless the page was opened on an `entry` route.
 * One line per screen.
 */
export const appRoutes: readonly AppRoute[] = [
  { path: '/', screen: StartingScreen },
  { path: '/login', screen: LoginScreen, entry: true },
  { path: '/verify-email', screen: VerifyEmailScreen },
  { path: '/add-proxy', screen: AddProxyScreen, entry: true },
  { path: '/home', screen: HomeScreen, entry: true },
  { path: '/marketplace', screen: MarketplaceScreen, entry: true },
];
