/*
 * Draws a one-row region with the running profile's name, a state line and a button that stops it.
 * It holds no state: the caller decides when it is shown, passes the paused flag and receives the
 * click. That flag picks a single tint for the border, gradient, icon and state line, and also
 * goes to activeBannerLine for the wording, so colour and text change together.
 */
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ProxyProfile } from '../../../models/proxy_profile';
import { useMobilePalette } from '../../hooks/use_palette';
import { activeBannerLine } from './dashboard_rules';

/** The manual or static profile whose tunnel is up, with the way to stop it. */
function ActiveProfileBanner(props: {
  /**
   * The name stays on one line and ends in an ellipsis when it is too long. That relies on the
   * text column's minWidth of 0, which lets the flex item shrink below its content.
   */
  readonly profile: ProxyProfile;
  readonly paused: boolean;
  /**
   * Called directly on every click. The banner neither waits for the result nor hides itself, so
   * it stays until the caller stops rendering it.
   */
  readonly onDisconnect: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  // Paused gives the warning colour and running the accent. The gradient's second stop also drops
  // from 0.1 to 0.04 opacity when paused. The button ignores the tint and keeps the warning colour
  // in both states.
  const tint = props.paused ? roles.warning : roles.accent;
  return (
    <Box
      role="region"
      aria-label="Active proxy"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        border: `1px solid ${alpha(tint, 0.45)}`,
        background: `linear-gradient(135deg, ${alpha(tint, 0.16)}, ${alpha(roles.secondaryAccent, props.paused ? 0.04 : 0.1)})`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(tint, 0.18),
          color: tint,
          flex: 'none',
        }}
      >
        <Shield />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 800,
            color: roles.text,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.profile.name}
        </Typography>
        <Typography
          sx={{
            fontSize: 11,
            fontWeight: 700,
            color: tint,
            letterSpacing: '0.04em',
            // The separator keeps its spaces.
            whiteSpace: 'pre',
          }}
        >
          {activeBannerLine(props.profile, props.paused)}
        </Typography>
      </Box>
      <Tooltip title="Disconnect proxy">
        <IconButton
          aria-label="Disconnect proxy"
          onClick={props.onDisconnect}
          sx={{
            color: roles.onWarning,
            bgcolor: roles.warning,
            '&:hover': { bgcolor: alpha(roles.warning, 0.85) },
          }}
        >
          <PowerSettingsNew />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export { ActiveProfileBanner as _ActiveProfileBanner };
