import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

/** Covers the whole screen while a sign-in attempt runs; dialogs of the attempt stand above it. */
export function AuthVerificationOverlay(): ReactNode {
  const theme = useTheme();
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label="Login Verifying.."
      sx={{
        position: 'fixed',
        inset: 0,
        // Below dialogs (modal), above everything on the screen.
        zIndex: theme.zIndex.modal - 1,
        bgcolor: alpha(theme.palette.background.default, 0.96),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
      }}
    >
      <KelvaroLoadingAnimation size={122} />
      <Typography variant="h6" component="p" sx={{ mt: 2, fontWeight: 700 }}>
        Login Verifying..
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Checking your Kelvaro credentials.
      </Typography>
    </Box>
  );
}
