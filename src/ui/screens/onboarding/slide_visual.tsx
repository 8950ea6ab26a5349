/**
 * The animated picture of one slide: a round, glowing frame that breathes, with the slide's own
 * motion inside (see onboarding_rules.ts). Styles are written straight to the elements on each
 * frame, so the motion re-renders nothing; a still visual stands at the cycle's start.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import logoUrl from '../../../../assets/images/mainlogo.svg';
import type { RepeatingAnimation } from '../../components/animation_frames';
import { useMobilePalette } from '../../hooks/use_palette';
import { visualFrameAt, type SlideVisual } from './onboarding_rules';

/**
 * The box leaves room around the 126 px frame for marks that travel outside it: the welcome dot
 * orbits 76 px out and is 6 px in half-width, so it reaches 82 of the 87 px available from the
 * centre.
 */
const boxSize = 174;
const frameSize = 126;
const centre = boxSize / 2;

/** Where the network visual's three dots sit, as angles from the top, clockwise. */
const networkDotAngles = [35, 155, 275];

/** A moving mark centred on the visual; the frame loop moves it from there. */
function AtCentre(props: {
  /**
   * The parent box has no size and sits at the centre, so shifting the mark back by half its own
   * size puts its middle exactly there; a 66 by 2 mark gets left -33 and top -1. An untransformed
   * mark therefore rests on the centre, and the offsets from visualFrameAt can be used as they
   * are. `look` is spread last and can override the placement, but a transform in it would be
   * overwritten by the next draw.
   */
  readonly moverRef: RefObject<HTMLDivElement | null>;
  readonly width: number;
  readonly height: number;
  readonly look: CSSProperties;
}): ReactNode {
  return (
    <Box sx={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0 }}>
      <Box
        ref={props.moverRef}
        style={{
          position: 'absolute',
          left: -props.width / 2,
          top: -props.height / 2,
          width: props.width,
          height: props.height,
          ...props.look,
        }}
      />
    </Box>
  );
}

/**
 * Renders the parts for one visual and hands their elements to an effect through refs. React draws
 * the static look; the effect alone writes the transforms and the dots' opacity, so those
 * properties should stay out of the JSX styles.
 */
export function SlideVisualView(props: {
  readonly visual: SlideVisual;
  /** The screen's motion, for the shown slide; null draws the visual at the cycle's start. */
  readonly motion: RepeatingAnimation | null;
}): ReactNode {
  const { visual, motion } = props;
  const { roles } = useMobilePalette();
  const frame = useRef<HTMLDivElement>(null);
  // Each visual attaches this ref to exactly one element: the orbiting dot, the scan line, the
  // globe or the badge. `dots` is attached for the network visual only and stays null for the
  // others, hence the null checks in draw.
  const mover = useRef<HTMLDivElement>(null);
  const dots = useRef<HTMLDivElement>(null);

  // Runs again when the slide gains or loses the motion. Losing it ends the subscription and draws
  // t = 0, so a slide that was left does not freeze in mid-movement.
  useEffect(() => {
    const draw = (t: number): void => {
      const f = visualFrameAt(visual, t);
      if (frame.current !== null) frame.current.style.transform = `scale(${f.frameScale})`;
      const moved = mover.current;
      if (moved !== null) {
        // One transform per visual, since they share the one mover and a second write would
        // replace the first. For welcome at t = 0.25 this gives 76 px to the right and about 0 px
        // vertically.
        if (visual === 'welcome') moved.style.transform = `translate(${f.orbitX}px, ${f.orbitY}px)`;
        if (visual === 'protection') moved.style.transform = `translateY(${f.scanY}px)`;
        if (visual === 'network') moved.style.transform = `rotate(${f.globeTilt}rad)`;
        if (visual === 'setup') moved.style.transform = `scale(${f.badgeScale})`;
      }
      if (dots.current !== null) dots.current.style.opacity = String(f.dotOpacity);
    };
    // Draws once straight away, so the picture is right before the first tick. A slide that
    // becomes current joins the shared motion at its present value instead of starting at 0.
    draw(motion?.value ?? 0);
    if (motion === null) return undefined;
    // What subscribe returns serves as the effect's cleanup, so it has to be the function that
    // unsubscribes.
    return motion.subscribe(() => draw(motion.value));
  }, [motion, visual]);

  const iconSx = { fontSize: 64, color: roles.accent };

  return (
    <Box
      aria-hidden
      data-testid={`visual-${visual}`}
      data-moving={motion !== null ? 'yes' : 'no'}
      sx={{ position: 'relative', width: boxSize, height: boxSize, flex: 'none', mx: 'auto' }}
    >
      <Box
        ref={frame}
        sx={{
          position: 'absolute',
          inset: (boxSize - frameSize) / 2,
          borderRadius: '50%',
          bgcolor: roles.surface,
          border: `1px solid ${alpha(roles.accent, 0.35)}`,
          boxShadow: `0 0 36px ${alpha(roles.accent, 0.28)}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {visual === 'welcome' && (
          <Box
            component="img"
            src={logoUrl}
            alt=""
            width={76}
            height={76}
            sx={{ display: 'block' }}
          />
        )}
        {visual === 'protection' && <ShieldOutlined sx={iconSx} />}
        {visual === 'network' && (
          <Box ref={mover} sx={{ display: 'grid' }}>
            <PublicRounded sx={iconSx} />
          </Box>
        )}
        {visual === 'setup' && (
          <Box sx={{ position: 'relative', display: 'grid' }}>
            <PersonOutlineRounded sx={iconSx} />
            <Box
              ref={mover}
              sx={{
                position: 'absolute',
                right: -6,
                bottom: -4,
                display: 'grid',
                borderRadius: '50%',
                bgcolor: roles.surface,
              }}
            >
              <CheckCircleRounded sx={{ fontSize: 28, color: roles.secondaryAccent }} />
            </Box>
          </Box>
        )}
      </Box>
      {visual === 'welcome' && (
        <AtCentre
          moverRef={mover}
          width={12}
          height={12}
          look={{
            borderRadius: '50%',
            backgroundColor: roles.accent,
            boxShadow: `0 0 10px ${alpha(roles.accent, 0.6)}`,
          }}
        />
      )}
      {visual === 'protection' && (
        <AtCentre
          moverRef={mover}
          width={66}
          height={2}
          look={{
            borderRadius: 1,
            background: `linear-gradient(90deg, transparent, ${roles.secondaryAccent}, transparent)`,
          }}
        />
      )}
      {visual === 'network' && (
        <Box ref={dots} sx={{ position: 'absolute', inset: 0 }}>
          {networkDotAngles.map((degrees) => {
            // Angles count clockwise from the top, so sine gives the way right and cosine the way
            // up, which is subtracted because top grows downwards. The 5 is half a dot's width.
            // For 35 degrees and radius 65 the dot's centre lies about 37 px right of and 53 px
            // above the middle, giving left near 119 and top near 29.
            const radians = (degrees * Math.PI) / 180;
            // 63 px is the unscaled frame's edge; 2 more put the dots' centres just outside it.
            // They are siblings of the frame, so neither its scale nor the globe's rotation moves
            // them.
            const radius = frameSize / 2 + 2;
            return (
              <Box
                key={degrees}
                sx={{
                  position: 'absolute',
                  left: centre + radius * Math.sin(radians) - 5,
                  top: centre - radius * Math.cos(radians) - 5,
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: roles.secondaryAccent,
                }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}
