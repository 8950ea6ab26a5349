/**
 * The page's start-up: connect to the host, restore the theme mode before the first frame, then
 * show the app. When the platform cannot be set up the page says so in one sentence.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './ui/styles/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridgePlatform } from './platform/bridge/bridge_platform';
import { bindPlatform } from './platform/platform';
import { AppearanceProvider } from './providers/appearance_provider';
import { KelvaroApp } from './ui/app';
import { createAppHolders } from './ui/app_holders';
import { appRoutes } from './ui/app_routes';
import { deepLinkFor } from './ui/navigation/app_route';
import { createAppNavigator } from './ui/navigation/navigator_stack';
import { StartFailurePage } from './ui/components/start_failure_page';
import { StartWaitingPage } from './ui/components/start_waiting_page';
import { askVpnConsent } from './ui/components/vpn_consent_dialog';
import type { SplashArguments } from './ui/screens/splash_rules';

const startFailureText =
  'Kelvaro Manager could not start here: open the address that kelvaro start printed, or run kelvaro open for a new one.';

async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  let platform;
  try {
    // A second tab waits here, saying so, until the tab that holds the host closes.
    platform = await connectBridgePlatform({
      onWaiting: (reason) => root.render(<StartWaitingPage reason={reason} />),
    });
  } catch (error: unknown) {
    console.error('Could not connect to the host:', error);
    root.render(<StartFailurePage text={startFailureText} />);
    return;
  }
  bindPlatform(platform);
  platform.setConsentHandler(askVpnConsent);
  const appearance = new AppearanceProvider(platform.preferences);
  await appearance.ready;

  const holders = createAppHolders(appearance);
  // Every start goes through the splash, which goes on to the address's screen when it can.
  const navigator = createAppNavigator(appRoutes, undefined, '/', {
    deepLink: deepLinkFor(appRoutes, window.location.pathname),
  } satisfies SplashArguments);
  root.render(
    <StrictMode>
      <KelvaroApp holders={holders} navigator={navigator} connection={platform.connection} />
    </StrictMode>,
  );
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    navigator.dispose();
    holders.dispose();
  });
}

const root = document.getElementById('root');
if (root !== null) void main(root);
