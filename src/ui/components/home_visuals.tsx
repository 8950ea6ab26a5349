/**
 * Small visuals the home tabs share: the glass card, the empty-state panel, the country flag, the
 * gradient progress ring and the gradient button of the app-selection sheet. Colours come from the
 * shown palette variant.
 */
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { darkRoles } from '../../config/palette';
import { useMobilePalette } from '../hooks/use_palette';
import { _countryFlag } from '../screens/home/home_rules';

/**
 * Padding and corner radius are passed as pixel strings because sx multiplies plain numbers by the
 * theme's spacing and corner radius.
 */
function GlassCard(props: {
  readonly children: ReactNode;
  /** Inner spacing in pixels; 16 by default. */
  readonly padding?: number;
}): ReactNode {
  const { roles, isLight } = useMobilePalette();
  return (
    <Box
      sx={{
        bgcolor: roles.surface,
        borderRadius: '18px',
        border: `1px solid ${roles.border}`,
        boxShadow: `0 8px 16px ${isLight ? 'rgba(23, 27, 32, 0.06)' : 'rgba(0, 0, 0, 0.28)'}`,
        p: `${props.padding ?? 16}px`,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Leave `action` out when there is none: only undefined drops the box with its top margin, so null
 * would still leave the gap.
 */
function EmptyPanel(props: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly message: string;
  /** A control below the message, such as a retry. */
  readonly action?: ReactNode;
}): ReactNode {
  const { roles } = useMobilePalette();
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Icon aria-hidden sx={{ fontSize: 40, color: roles.muted, mb: 1.5 }} />
      <Typography component="h3" sx={{ fontSize: 17, fontWeight: 800, mb: 0.5 }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>{props.message}</Typography>
      {props.action !== undefined && <Box sx={{ mt: 2 }}>{props.action}</Box>}
    </Box>
  );
}

function CountryFlag(props: { readonly code: string | null | undefined }): ReactNode {
  const { roles } = useMobilePalette();
  const flag = _countryFlag(props.code);
  // An empty answer means there is no flag to show, as for 'XYZ'; a globe icon stands in and
  // carries its own accessible name.
  if (flag === '') {
    return <PublicOutlined aria-label="Any country" sx={{ fontSize: 22, color: roles.accent }} />;
  }
  // The role and label make the emoji one named image; the code is normalised again here, so ' de
  // ' is announced as "Flag of DE".
  return (
    <Box
      component="span"
      role="img"
      aria-label={`Flag of ${(props.code ?? '').trim().toUpperCase()}`}
      sx={{ fontSize: 22, lineHeight: 1, display: 'inline-block' }}
    >
      {flag}
    </Box>
  );
}

/**
 * Splits "#RRGGBB" into red, green and blue from 0 to 255: '#FF8000' gives [255, 128, 0]. Digits
 * after the sixth are ignored. The short form is not expanded: '#FFF' would be read as 000FFF.
 */
function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour at `t` (0 to 1) between two "#RRGGBB" colours. */
export function mixColours(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  // Each channel moves in a straight line: from 0 to 255 at 0.45 is 114.75, rounded to 115. `t` is
  // not clamped, so callers must keep it within 0 to 1 or a channel may leave the two-digit range.
  const mixed = a.map((channel, index) => Math.round(channel + ((b[index] ?? 0) - channel) * t));
  // Padding keeps small channels at two digits: 5 becomes "05", without which the colour would be
  // too short.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** The sweep gradient's colour at a fraction of the full turn: ends in `edge`, `middle` halfway. */
function sweepColour(edge: string, middle: string, fraction: number): string {
  // The weight of `middle` rises and falls evenly: 0 at the start, 0.5 at a quarter turn, 1 at
  // half, 0.5 at three quarters and 0 again at the end, so a full ring meets itself in the same
  // colour.
  return mixColours(edge, middle, 1 - Math.abs(2 * fraction - 1));
}

/** The largest angle one stroke segment covers, in degrees; small enough to read as a gradient. */
const segmentDegrees = 6;

/**
 * Angles start at the top and run clockwise, since y grows downwards in SVG. With centre 48 and
 * radius 43, 0 degrees is (48, 5) and 90 degrees is (91, 48).
 */
function pointAt(centre: number, radius: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [centre + radius * Math.sin(radians), centre - radius * Math.cos(radians)];
}

/**
 * SVG has no gradient that sweeps around a circle, so the arc is put together from short strokes,
 * each in one flat colour.
 */
function GradientProgressRing(props: {
  readonly size: number;
  /** 0 to 1; values outside are clamped. */
  readonly progress: number;
  /**
   * Shown in the middle of the ring and also used as the progress bar's accessible name.
   */
  readonly label: string;
  readonly low?: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  const { size, label } = props;
  const low = props.low === true;
  // Min and max would let NaN through into the path coordinates, hence the finite check first.
  // Infinity also counts as 0, not as a full ring.
  const progress = Number.isFinite(props.progress) ? Math.min(1, Math.max(0, props.progress)) : 0;
  const stroke = 7;
  // The stroke reaches 3.5 pixels either side of the radius, so an inset of 5 keeps ring and caps
  // 1.5 pixels inside the box.
  const radius = size / 2 - 5;
  const centre = size / 2;
  const edge = low ? roles.warning : roles.secondaryAccent;
  const middle = low ? mixColours(roles.warning, '#FFFFFF', 0.45) : roles.accent;
  const sweep = progress * 360;
  // Rounds up so that a remainder gets its own segment: progress 0.26 sweeps 93.6 degrees and
  // needs 16 segments, the last running from 90 to 93.6. Progress 0 needs none.
  const count = Math.ceil(sweep / segmentDegrees);
  const segments: ReactNode[] = [];
  for (let index = 0; index < count; index += 1) {
    const from = index * segmentDegrees;
    const to = Math.min(sweep, from + segmentDegrees);
    const [x0, y0] = pointAt(centre, radius, from);
    // A hair of overlap so no seam shows between segments.
    const [x1, y1] = pointAt(centre, radius, Math.min(sweep, to + 0.4));
    // The arc flags ask for the shorter way round, clockwise. That suits every segment, as none
    // spans more than 6.4 degrees with its overlap. The colour is taken at the segment's middle,
    // without the overlap.
    segments.push(
      <path
        key={index}
        d={`M ${x0} ${y0} A ${radius} ${radius} 0 0 1 ${x1} ${y1}`}
        stroke={sweepColour(edge, middle, (from + to) / 2 / 360)}
        strokeWidth={stroke}
        fill="none"
      />,
    );
  }
  // The strokes end flat, so a circle of half the stroke width rounds off each end. At full
  // progress both caps fall on the same spot in the same colour.
  const [startX, startY] = pointAt(centre, radius, 0);
  const [endX, endY] = pointAt(centre, radius, sweep);
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(progress * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-label={label}
      sx={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={roles.border}
          strokeWidth={stroke}
          fill="none"
        />
        {progress > 0 && (
          <g data-testid="ring-arc">
            {segments}
            <circle cx={startX} cy={startY} r={stroke / 2} fill={sweepColour(edge, middle, 0)} />
            <circle cx={endX} cy={endY} r={stroke / 2} fill={sweepColour(edge, middle, progress)} />
          </g>
        )}
      </svg>
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          fontSize: size < 84 ? 14 : 16,
          fontWeight: 700,
          color: low ? roles.warning : roles.text,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Only the border and the focus outline follow the shown theme; the fill and the label colour are
 * the same in both.
 */
function GradientConnectButton(props: { readonly onClick: () => void }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        minHeight: 48,
        borderRadius: '14px',
        border: `1px solid ${roles.accent}`,
        // The bright mint and cyan in both themes, so the dark label always reads.
        background: `linear-gradient(90deg, ${darkRoles.accent}, ${darkRoles.secondaryAccent})`,
        color: darkRoles.background,
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        '&.Mui-focusVisible': { outline: `2px solid ${roles.text}`, outlineOffset: 2 },
      }}
    >
      Save app selection
    </ButtonBase>
  );
}

/**
 * Other modules import these components by their underscored names, so renaming one here breaks
 * those imports.
 */
export {
  CountryFlag as _CountryFlag,
  EmptyPanel as _EmptyPanel,
  GlassCard as _GlassCard,
  GradientConnectButton as _GradientConnectButton,
  GradientProgressRing as _GradientProgressRing,
};
