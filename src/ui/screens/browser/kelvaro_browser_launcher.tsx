/**
 * What openKelvaroBrowser pushes: for a signed-in page it first asks the service for a
 * web-session address (the loading animation shows meanwhile), then it is the browser on that
 * address. A refused session closes it with the service's message and no browser.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { websiteUrlOf } from '../../../config/build_settings';
import { currentPlatform } from '../../../platform/platform';
import { AuthProvider } from '../../../providers/auth_provider';
import { useRead } from '../../../providers/registry';
import { AppApiException } from '../../../services/app_api_client';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { showMessage } from '../../components/message_bar';
import { useShownRef } from '../../hooks/use_shown_ref';
import { useAppNavigator } from '../../navigation/navigator_context';
import { KelvaroBrowserScreen } from './kelvaro_browser_screen';

/** The website address of `path` (a path such as "/wallet", with its query if any). */
export function websitePageOf(path: string): string {
  return websiteUrlOf(currentPlatform().settings) + path;
}

export function KelvaroBrowserLauncher(props: {
  readonly path: string;
  readonly authenticated: boolean;
}): ReactNode {
  const { path, authenticated } = props;
  const auth = useRead(AuthProvider);
  const navigator = useAppNavigator();
  const shown = useShownRef();
  const [address, setAddress] = useState<string | null>(() =>
    authenticated ? null : websitePageOf(path),
  );
  const asked = useRef(false);

  useEffect(() => {
    if (!authenticated || asked.current) return;
    asked.current = true;
    auth.apiClient.webSessionUrl(path).then(
      (url) => {
        if (shown.current) setAddress(url);
      },
      (error: unknown) => {
        if (!shown.current) return;
        navigator.pop();
        if (error instanceof AppApiException) showMessage(error.message, { error: true });
        else showMessage('The secure website session could not be created.', { error: true });
      },
    );
  }, [auth, authenticated, navigator, path, shown]);

  if (address === null) {
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'background.default',
        }}
      >
        <KelvaroLoadingAnimation size={72} />
      </Box>
    );
  }
  return <KelvaroBrowserScreen initialUrl={address} />;
}
