import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { MobilePalette } from '../config/palette';
import { AppearanceProvider } from '../providers/appearance_provider';
import { HolderRegistryProvider, useWatch, type HolderRegistry } from '../providers/registry';
import { AppUpdateHost } from './components/app_update_host';
import { AppOverlayHost } from './components/dialogs';
import { appNotificationRouteObserver } from './components/notifications/app_notification_route_observer';
import { HostConnectionBanner, type HostConnection } from './components/host_connection_banner';
import { MessageBarHost } from './components/message_bar';
import { useSystemPrefersDark } from './hooks/media_query';
import type { AppNavigator } from './navigation/app_navigator';
import { NavigatorProvider } from './navigation/navigator_context';
import { applyDocumentIdentity, applyDocumentTheme } from './theme_document';

export interface KelvaroAppProps {
  /** The app's state holders (see app_holders.ts); they outlive the app object. */
  readonly holders: HolderRegistry;
  readonly navigator: AppNavigator;
  /** The page's link to the host; absent where there is no host (tests). */
  readonly connection?: HostConnection | null;
}

/** The root: theme from the appearance holder, the navigator's screens, and the shared overlays. */
export function KelvaroApp(props: KelvaroAppProps): ReactNode {
  return (
    <HolderRegistryProvider registry={props.holders}>
      <ThemedApp navigator={props.navigator} connection={props.connection ?? null} />
    </HolderRegistryProvider>
  );
}

function ThemedApp(props: {
  readonly navigator: AppNavigator;
  readonly connection: HostConnection | null;
}): ReactNode {
  const { mode } = useWatch(AppearanceProvider);
  const systemDark = useSystemPrefersDark();
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const palette = dark ? MobilePalette.dark : MobilePalette.light;
  const background = palette.roles.background;

  useEffect(() => applyDocumentIdentity(document), []);
  // The navigator's one observer: notification hosts learn from it which route is on top.
  useEffect(() => appNotificationRouteObserver.observe(props.navigator), [props.navigator]);
  // Before paint, so the status bar never shows the other theme's colour.
  useLayoutEffect(
    () => applyDocumentTheme(document, { mode, dark, background }),
    [mode, dark, background],
  );

  return (
    <ThemeProvider theme={palette.theme}>
      <CssBaseline />
      <NavigatorProvider navigator={props.navigator}>
        <HostConnectionBanner connection={props.connection} />
        <AppUpdateHost>
          <RouterProvider router={props.navigator.router} />
          <AppOverlayHost />
        </AppUpdateHost>
        <MessageBarHost />
      </NavigatorProvider>
    </ThemeProvider>
  );
}
