/**
 * Shown while the service makes a signed-in web-session address for a website page; it opens
 * that address in the user's browser and closes itself. A refused session is told in the message
 * bar and nothing opens.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { AuthProvider } from '../../../providers/auth_provider';
import { useRead } from '../../../providers/registry';
import { AppApiException } from '../../../services/app_api_client';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { showMessage } from '../../components/message_bar';
import { useShownRef } from '../../hooks/use_shown_ref';
import { useAppNavigator } from '../../navigation/navigator_context';
import { launchWebsiteAddress } from './website_address';

const sessionFallbackText = 'The secure website session could not be created.';

export function WebsiteHandOffPage(props: { readonly path: string }): ReactNode {
  const auth = useRead(AuthProvider);
  const navigator = useAppNavigator();
  const shown = useShownRef();
  const started = useRef(false);
  const { path } = props;

  useEffect(() => {
    // Once per page, also when a development remount runs the effect again.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const url = await auth.apiClient.webSessionUrl(path);
        await launchWebsiteAddress(url);
      } catch (error: unknown) {
        showMessage(error instanceof AppApiException ? error.message : sessionFallbackText);
      }
      if (shown.current) navigator.pop();
    })();
  }, [auth, navigator, path, shown]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <KelvaroLoadingAnimation size={72} label="Opening the Kelvaro website" />
    </Box>
  );
}
