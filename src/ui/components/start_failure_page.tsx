/**
 * What the page shows when it cannot start against the host (it has no session the host knows):
 * one sentence, centred. The stored theme is not readable without the host, so it follows the
 * system's light or dark setting.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MobilePalette } from '../../config/palette';
import { useSystemPrefersDark } from '../hooks/media_query';

export function StartFailurePage(props: { readonly text: string }): ReactNode {
  const dark = useSystemPrefersDark();
  return (
    <ThemeProvider theme={(dark ? MobilePalette.dark : MobilePalette.light).theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          px: 3,
          bgcolor: 'background.default',
        }}
      >
        <Typography
          role="alert"
          sx={{ maxWidth: 420, textAlign: 'center', fontSize: 15, fontWeight: 500 }}
        >
          {props.text}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
