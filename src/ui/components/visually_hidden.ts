/** Styles that keep text for screen readers only: out of sight, still in the accessibility tree. */
export const visuallyHidden = {
  position: 'absolute',
  // In pixels: to `sx` a bare 1 means 100 %, a box as wide as its container's that, out of sight,
  // still made a narrow window scroll sideways.
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
