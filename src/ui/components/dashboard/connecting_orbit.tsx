/**
 * The orbit drawn behind the connection indicator while a connect runs: a faint ring, a 225-degree
 * arc with a sweep gradient and a dot at its head, and a shorter inner arc running the other way.
 */
import { useId, type ReactNode } from 'react';
import { orbitGeometry } from './dashboard_rules';

function arcPath(center: number, radius: number, start: number, sweep: number): string {
  const point = (angle: number) =>
    `${(center + radius * Math.cos(angle)).toFixed(2)} ${(center + radius * Math.sin(angle)).toFixed(2)}`;
  const end = start + sweep;
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  const clockwise = sweep > 0 ? 1 : 0;
  return `M ${point(start)} A ${radius} ${radius} 0 ${large} ${clockwise} ${point(end)}`;
}

function ConnectingOrbitPainter(props: {
  readonly t: number;
  readonly size: number;
  readonly accent: string;
  readonly cyan: string;
  readonly ring: string;
}): ReactNode {
  const { t, size, accent, cyan, ring } = props;
  const orbit = orbitGeometry(t, size);
  const gradientId = `orbit-sweep-${useId().replace(/:/g, '')}`;
  // SVG has no sweep gradient: a linear one from the arc's tail to its head, turned with the arc,
  // fades from transparent through the accent and cyan and back the way a sweep would.
  const turn = (orbit.outerStart * 180) / Math.PI;
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
    >
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={0}
          y1={orbit.center}
          x2={size}
          y2={orbit.center}
          gradientTransform={`rotate(${turn + 112.5} ${orbit.center} ${orbit.center})`}
        >
          <stop offset="0" stopColor={accent} stopOpacity={0} />
          <stop offset="0.45" stopColor={accent} />
          <stop offset="0.8" stopColor={cyan} />
          <stop offset="1" stopColor={cyan} stopOpacity={0} />
        </linearGradient>
      </defs>
      <circle
        cx={orbit.center}
        cy={orbit.center}
        r={orbit.radius}
        fill="none"
        stroke={ring}
        strokeWidth={2}
      />
      <path
        data-arc="outer"
        d={arcPath(orbit.center, orbit.radius, orbit.outerStart, orbit.outerSweep)}
        fill="none"
        stroke={`url(#${gradientId})`}
        strokeWidth={3.5}
        strokeLinecap="round"
      />
      <path
        data-arc="inner"
        d={arcPath(orbit.center, orbit.innerRadius, orbit.innerStart, -orbit.innerSweep)}
        fill="none"
        stroke={cyan}
        strokeOpacity={0.55}
        strokeWidth={2}
        strokeLinecap="round"
      />
      <circle cx={orbit.head.x} cy={orbit.head.y} r={8} fill={cyan} fillOpacity={0.22} />
      <circle cx={orbit.head.x} cy={orbit.head.y} r={4} fill={cyan} />
    </svg>
  );
}

export { ConnectingOrbitPainter as _ConnectingOrbitPainter };
