import { withNotificationHost } from './components/notifications/app_notification_host';
import type { AppRoute } from './navigation/app_route';
import { AddProxyScreen } from './screens/add_proxy_screen';
import { HomeScreen } from './screens/home_screen';
import { ImportProxiesScreen } from './screens/import_proxies_screen';
import { LoginScreen } from './screens/login_screen';
import { MarketplaceScreen } from './screens/marketplace_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { SplashScreen } from './screens/splash_screen';
import { VerifyEmailScreen } from './screens/verify_email_screen';

/**
 * The named routes. The navigator starts at "/", the splash, which goes on to an `entry` route
 * the page was opened on once the app's state is restored. One line per screen.
 */
export const appRoutes: readonly AppRoute[] = [
  { path: '/', screen: SplashScreen },
  { path: '/onboarding', screen: OnboardingScreen, entry: true },
  { path: '/login', screen: LoginScreen, entry: true },
  { path: '/verify-email', screen: VerifyEmailScreen },
  { path: '/add-proxy', screen: AddProxyScreen, entry: true },
  { path: '/home', screen: withNotificationHost(HomeScreen), entry: true },
  { path: '/import-proxies', screen: ImportProxiesScreen },
  { path: '/marketplace', screen: MarketplaceScreen, entry: true },
];
