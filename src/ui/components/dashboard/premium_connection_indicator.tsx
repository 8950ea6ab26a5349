/**
 * The round connection indicator of the residential panel: a circle that breathes with its glow
 * while a connect runs (with the orbit behind it and a SECURING badge), holds still once connected
 * or paused, and stands at the animation's start when the platform asks for reduced motion.
 */
import Pause from '@mui/icons-material/Pause';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useReducedMotion } from '../../hooks/media_query';
import { useMobilePalette } from '../../hooks/use_palette';
import type { RepeatingAnimation } from '../animation_frames';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { _ConnectingOrbitPainter } from './connecting_orbit';
import {
  connectionStatus,
  indicatorArea,
  indicatorFrame,
  type ConnectionFlags,
} from './dashboard_rules';

/**
 * The connection flags arrive inside the props, so the same object goes whole to indicatorFrame
 * and connectionStatus. The animation is only subscribed to and read here; whoever owns it must
 * start and stop it.
 */
export interface PremiumConnectionIndicatorProps extends ConnectionFlags {
  readonly animation: RepeatingAnimation;
}

function PremiumConnectionIndicator(props: PremiumConnectionIndicatorProps): ReactNode {
  const { roles } = useMobilePalette();
  const reducedMotion = useReducedMotion();
  const { animation, connecting, paused } = props;
  // Draws the circle again when the animation's value changes. subscribe is handed over detached,
  // so it must work without its object as `this`, and it should stay the same function between
  // renders, or React subscribes anew each time.
  const value = useSyncExternalStore(animation.subscribe, () => animation.value);
  // The subscription above cannot be skipped for reduced motion, because hooks must run on every
  // render. Pinning t to 0 stills the circle and the orbit together, since both are drawn from
  // this one number.
  const t = reducedMotion ? 0 : value;
  const frame = indicatorFrame(t, props);
  const status = connectionStatus(props);
  // Offline also gets the accent here; the circle's own styles replace it with the muted and
  // border colours when the status is offline.
  const tint = paused ? roles.warning : roles.accent;
  // An image role hides its children from screen readers, so this label is all they get of the
  // icon and the SECURING badge. A new status needs an entry here, or the indicator loses its
  // name.
  const label = {
    paused: 'Connection paused',
    connecting: 'Securing the connection',
    connected: 'Connected',
    offline: 'Not connected',
  }[status];

  // The outer square keeps a fixed size while the inner circle takes frame.diameter, so the
  // breathing does not push the layout around it. The icon tests connecting first, then paused,
  // then connected, and falls through to the power sign.
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        position: 'relative',
        width: indicatorArea,
        height: indicatorArea,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {connecting && (
        <_ConnectingOrbitPainter
          t={t}
          size={indicatorArea}
          accent={roles.accent}
          cyan={roles.secondaryAccent}
          ring={alpha(roles.accent, 0.14)}
        />
      )}
      <Box
        data-indicator="circle"
        sx={{
          width: frame.diameter,
          height: frame.diameter,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: status === 'offline' ? roles.muted : tint,
          border: `1px solid ${alpha(status === 'offline' ? roles.border : tint, 0.6)}`,
          background:
            status === 'offline'
              ? roles.surfaceContainer
              : `radial-gradient(circle at 50% 40%, ${alpha(tint, 0.28)}, ${alpha(tint, 0.06)} 70%)`,
          boxShadow:
            frame.glow === null
              ? 'none'
              : `0 0 ${frame.glow.blur}px ${frame.glow.spread}px ${alpha(tint, frame.glow.opacity)}`,
          // The breath of a connect is drawn frame by frame; only the other size changes ease.
          transition: connecting || reducedMotion ? 'none' : 'width 220ms, height 220ms',
        }}
      >
        {connecting ? (
          <KelvaroLoadingAnimation size={60} />
        ) : paused ? (
          <Pause sx={{ fontSize: 44 }} />
        ) : props.connected ? (
          <Shield sx={{ fontSize: 44 }} />
        ) : (
          <PowerSettingsNew sx={{ fontSize: 44 }} />
        )}
      </Box>
      {connecting && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            bottom: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 1,
            py: 0.25,
            borderRadius: 999,
            bgcolor: roles.surface,
            border: `1px solid ${alpha(roles.secondaryAccent, 0.5)}`,
            color: roles.secondaryAccent,
            fontSize: 9,
            fontWeight: 800,
            letterSpacing: '0.12em',
          }}
        >
          SECURING
        </Box>
      )}
    </Box>
  );
}

export { PremiumConnectionIndicator as _PremiumConnectionIndicator };
