/**
 * What the page shows while it cannot reach the host before the app starts — above all when
 * another tab holds the host's one page connection. The stored theme is not readable yet, so it
 * follows the system's light or dark setting.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MobilePalette } from '../../config/palette';
import { useSystemPrefersDark } from '../hooks/media_query';
import { HostConnectionBanner, type HostConnection } from './host_connection_banner';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

export function StartWaitingPage(props: {
  readonly reason: NonNullable<HostConnection['reason']>;
}): ReactNode {
  const dark = useSystemPrefersDark();
  const connection: HostConnection = {
    state: 'reconnecting',
    reason: props.reason,
    subscribe: () => () => {},
  };
  return (
    <ThemeProvider theme={(dark ? MobilePalette.dark : MobilePalette.light).theme}>
      <CssBaseline />
      <HostConnectionBanner connection={connection} />
      <Box
        component="main"
        sx={{
          minHeight: '70dvh',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'background.default',
        }}
      >
        <KelvaroLoadingAnimation size={148} />
      </Box>
    </ThemeProvider>
  );
}
