/**
 * The app's one busy indicator: the emblem turns once per 2.6-second cycle and breathes between
 * 0.97 and 1.02, with an optional label that fades between 0.76 and 1. With reduced motion it
 * stands still at the cycle's start (scale 0.97, label unfaded) until motion is allowed again.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import emblemUrl from '../../../assets/images/kelvaro-loading-animation.svg';
import { useReducedMotion } from '../hooks/media_query';
import { onEveryFrame } from './animation_frames';

export const loadingCycleMs = 2600;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve the curve's x(u) = x for u by bisection; it is monotonic, 30 steps are far below a pixel.
  const coordinate = (u: number, p1: number, p2: number): number =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const mid = (low + high) / 2;
    if (coordinate(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return coordinate((low + high) / 2, 0, 1);
}

export interface LoadingFrame {
  /** Clockwise turns of the emblem. */
  readonly turns: number;
  readonly scale: number;
  readonly labelOpacity: number;
}

/** The indicator at cycle position t (0 to 1). */
export function loadingFrameAt(t: number): LoadingFrame {
  const breath = easeInOut(t < 0.5 ? 2 * t : 2 * (1 - t));
  return { turns: t, scale: 0.97 + 0.05 * breath, labelOpacity: 0.76 + 0.24 * breath };
}

export function emblemTransform(frame: LoadingFrame): string {
  return `rotate(${frame.turns}turn) scale(${frame.scale})`;
}

const still = loadingFrameAt(0);

export function KelvaroLoadingAnimation(props: {
  readonly size: number;
  readonly label?: string | null;
  readonly compact?: boolean;
}): ReactNode {
  const { size, label = null, compact = false } = props;
  const reducedMotion = useReducedMotion();
  const emblem = useRef<HTMLImageElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const show = (frame: LoadingFrame, labelOpacity: number): void => {
      if (emblem.current !== null) emblem.current.style.transform = emblemTransform(frame);
      if (text.current !== null) text.current.style.opacity = String(labelOpacity);
    };
    if (reducedMotion) {
      show(still, 1);
      return undefined;
    }
    let start: number | null = null;
    return onEveryFrame((now) => {
      start ??= now;
      const frame = loadingFrameAt(((now - start) % loadingCycleMs) / loadingCycleMs);
      show(frame, frame.labelOpacity);
    });
  }, [reducedMotion]);

  const emblemBox: CSSProperties = { width: size, height: size, flex: 'none', display: 'block' };
  return (
    <Box
      component="span"
      role="status"
      aria-live="polite"
      aria-label={label === null ? 'Loading' : undefined}
      sx={{
        display: 'inline-flex',
        flexDirection: compact ? 'row' : 'column',
        alignItems: 'center',
        gap: label === null ? 0 : compact ? '8px' : '10px',
        verticalAlign: 'middle',
        ...(label === null ? { width: size, height: size } : {}),
      }}
    >
      <span style={emblemBox}>
        <img
          ref={emblem}
          src={emblemUrl}
          alt=""
          draggable={false}
          width={size}
          height={size}
          style={{ display: 'block', width: size, height: size, transform: emblemTransform(still) }}
        />
      </span>
      {label !== null && (
        <Box
          component="span"
          ref={text}
          sx={{
            color: 'text.primary',
            fontSize: compact ? 11 : 13,
            fontWeight: 500,
            lineHeight: 1.3,
            textAlign: 'center',
            whiteSpace: compact ? 'nowrap' : 'normal',
          }}
          style={{ opacity: reducedMotion ? 1 : still.labelOpacity }}
        >
          {label}
        </Box>
      )}
    </Box>
  );
}
