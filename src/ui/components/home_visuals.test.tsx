/*
 * Renders the progress ring and the country flag under the light or dark theme and checks the
 * resulting markup, styles and accessible names. Expected colours are read from the palette roles,
 * so these tests follow a palette change; the ring's gradient is probed through the two round caps
 * of its arc.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { darkRoles, lightRoles, MobilePalette } from '../../config/palette';
import { _CountryFlag, _GradientProgressRing, mixColours } from './home_visuals';

function renderIn(dark: boolean, node: ReactNode) {
  const theme = (dark ? MobilePalette.dark : MobilePalette.light).theme;
  return render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

/**
 * Turns "#RRGGBB" into the form computed styles are compared in: '#FF8000' gives rgb(255, 128, 0).
 */
const rgb = (hex: string) => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
};

describe('_GradientProgressRing', () => {
  it.each([
    [0, false],
    [-0.5, false],
    [Number.NaN, false],
    [0.01, true],
    [1.7, true],
  ])('at progress %s draws an arc: %s', (progress, arc) => {
    const { container } = renderIn(
      false,
      <_GradientProgressRing size={96} progress={progress} label="x" />,
    );
    expect(container.querySelector('[data-testid="ring-arc"]') !== null).toBe(arc);
    // The expected value repeats the clamping: 0.01 gives 1, 1.7 gives 100 rather than 170, and
    // the negative and NaN rows give 0.
    expect(screen.getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      String(arc ? Math.min(100, Math.round(progress * 100)) : 0),
    );
  });

  // 84 is the smallest size with the larger label, so 60 and 84 cover both sides of the limit.
  it.each([
    [60, false, '14px', lightRoles.text],
    [84, false, '16px', lightRoles.text],
    [120, true, '16px', lightRoles.warning],
  ])('at size %s (low %s) sets the label at %s', (size, low, fontSize, colour) => {
    renderIn(false, <_GradientProgressRing size={size} progress={0.5} label="50%" low={low} />);
    expect(screen.getByText('50%')).toHaveStyle({ fontSize, color: rgb(colour) });
  });

  // Progress 0.5 puts the end cap at the half turn, where the gradient reaches its middle colour
  // exactly.
  it.each([
    [false, darkRoles.secondaryAccent, darkRoles.accent],
    [true, darkRoles.warning, mixColours(darkRoles.warning, '#FFFFFF', 0.45)],
  ])('with low %s sweeps from %s at the top to %s halfway round', (low, top, halfway) => {
    const { container } = renderIn(
      true,
      <_GradientProgressRing size={100} progress={0.5} label="" low={low} />,
    );
    // The background track is a circle too, but lies outside the arc group; inside it the start
    // cap comes before the end cap.
    const caps = [...container.querySelectorAll('[data-testid="ring-arc"] circle')];
    // mixColours writes lower-case hex digits, so both sides are brought to one case.
    expect(caps.map((cap) => cap.getAttribute('fill')?.toUpperCase())).toEqual([
      top.toUpperCase(),
      halfway.toUpperCase(),
    ]);
  });
});

describe('_CountryFlag', () => {
  // The padded lower-case code shows that the label is trimmed and capitalised; the second row
  // falls back to the icon, which has no text.
  it.each([
    [' de ', 'Flag of DE', '🇩🇪'],
    ['XYZ', 'Any country', ''],
  ])('shows %j as %s', (code, label, text) => {
    renderIn(false, <_CountryFlag code={code} />);
    const shown = screen.getByLabelText(label);
    expect(shown.textContent).toBe(text);
  });
});
