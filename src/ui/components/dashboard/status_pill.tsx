/*
 * Turns the connection flags into one status, then uses that status to pick both the label and the
 * tint of a small rounded badge.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { PaletteRoles } from '../../../config/palette';
import { useMobilePalette } from '../../hooks/use_palette';
import {
  connectionStatus,
  statusPillLabels,
  type ConnectionFlags,
  type ConnectionStatus,
} from './dashboard_rules';

/**
 * Looks the colour up by status, so with strict type checks a status added to `ConnectionStatus`
 * does not compile until it has a tint here.
 */
const tintOf = (status: ConnectionStatus, roles: PaletteRoles): string =>
  ({
    paused: roles.warning,
    connecting: roles.secondaryAccent,
    connected: roles.accent,
    offline: roles.muted,
  })[status];

/**
 * PAUSED, CONNECTING, CONNECTED or OFFLINE, tinted in the same order. Not a live region: the
 * dashboard's announcer says each change once, in a sentence.
 */
function StatusPill(props: ConnectionFlags): ReactNode {
  const { roles } = useMobilePalette();
  const status = connectionStatus(props);
  // One colour drives the whole pill: full strength for text and dot, 0.45 opacity for the border
  // and 0.12 for the background.
  const tint = tintOf(status, roles);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        border: `1px solid ${alpha(tint, 0.45)}`,
        bgcolor: alpha(tint, 0.12),
        color: tint,
        fontSize: 10,
        fontWeight: 800,
        letterSpacing: '0.08em',
        lineHeight: 1.2,
      }}
    >
      <Box
        aria-hidden
        component="span"
        sx={{ width: 6, height: 6, borderRadius: 3, bgcolor: tint }}
      />
      {statusPillLabels[status]}
    </Box>
  );
}

export { StatusPill as _StatusPill };
