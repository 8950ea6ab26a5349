/**
 * The MUI theme of one palette variant. Every colour comes from a palette role; component rules
 * (title bar, cards, fields, buttons, message bars, scrollbars) are fixed here so screens do not
 * restyle them one by one.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { MobilePalette, PaletteRoles } from './palette';

/**
 * The `sx` key for windows narrower than any phone at its normal size, which is what a phone's
 * page zoomed to 200 % is (195 CSS pixels): controls there give up padding and extras before
 * they squeeze the text they stand beside, and titles wrap instead of being cut.
 */
export const narrowWindowMedia = '@media (max-width: 299.95px)';

declare module '@mui/material/styles' {
  interface Palette {
    /** The palette's roles by name, for the few colours MUI has no slot for. */
    kelvaro: PaletteRoles;
  }
  interface PaletteOptions {
    kelvaro?: PaletteRoles;
  }
}

/** The duration of a theme mode change. */
export const themeChangeMs = 200;

export const fontFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const themeChange = `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease, border-color ${themeChangeMs}ms ease`;

export function buildKelvaroTheme(variant: MobilePalette): Theme {
  const r = variant.roles;
  const mode = variant.isLight ? 'light' : 'dark';
  return createTheme({
    palette: {
      mode,
      primary: { main: r.accent, contrastText: r.onAccent },
      secondary: {
        main: r.secondaryAccent,
        contrastText: variant.isLight ? '#FFFFFF' : r.background,
      },
      error: { main: r.warning, contrastText: r.onWarning },
      warning: { main: r.warning, contrastText: r.onWarning },
      background: { default: r.background, paper: r.surface },
      text: { primary: r.text, secondary: r.secondaryText, disabled: alpha(r.text, 0.38) },
      divider: r.border,
      action: { hover: r.surfaceContainer },
      kelvaro: r,
    },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontSize: 14, fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
    motion: { reducedMotion: 'system' },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: mode },
          body: {
            backgroundColor: r.background,
            color: r.text,
            transition: themeChange,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          },
          // A clear ring on whatever the keyboard reached (MUI's own cue is a faint ripple, or
          // nothing where ripples are off); text fields show theirs as the accent border instead.
          'body :focus-visible, body .Mui-focusVisible': {
            outline: `2px solid ${r.accent}`,
            outlineOffset: 2,
          },
          'body .MuiInputBase-input:focus-visible': { outline: 'none' },
          '*::-webkit-scrollbar': { width: 4, height: 4 },
          '*::-webkit-scrollbar-track': { background: 'transparent' },
          '*::-webkit-scrollbar-thumb': { backgroundColor: alpha(r.muted, 0.6), borderRadius: 8 },
          '*::-webkit-scrollbar-corner': { background: 'transparent' },
        },
      },
      MuiPaper: {
        styleOverrides: {
          // No elevation tint in the dark theme: surfaces keep their palette colour.
          root: {
            backgroundImage: 'none',
            transition: themeChange,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: r.background,
            color: r.text,
            boxShadow: 'none',
            // The title stands in the middle of the bar whatever sits before or after it; the
            // padding keeps it clear of a back button or actions, which stay clickable under it.
            '& .MuiToolbar-root > h1': {
              position: 'absolute',
              left: 0,
              right: 0,
              margin: 0,
              paddingInline: 56,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'none',
              [narrowWindowMedia]: { paddingInline: 48, whiteSpace: 'normal', lineHeight: 1.25 },
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: r.surface, borderRadius: 20 } },
      },
      MuiDialogTitle: { styleOverrides: { root: { padding: '20px 24px 8px', fontWeight: 700 } } },
      MuiDialogActions: { styleOverrides: { root: { padding: '12px 24px 20px', gap: 8 } } },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: r.surface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: r.surface,
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${r.border}`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: r.surfaceContainer,
            color: r.text,
            borderRadius: 12,
            border: `1px solid ${r.border}`,
            fontSize: 14,
          },
          action: { color: r.accent },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: r.surfaceContainer,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: r.border },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: r.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: r.accent },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: r.warning },
            // An icon before or after the text takes the field's 16 of spacing on its side.
            '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
            '&.MuiInputBase-adornedEnd': { paddingRight: 16 },
          },
          input: ({ ownerState }) => ({
            padding: 16,
            ...(ownerState.startAdornment != null && { paddingLeft: 0 }),
            ...(ownerState.endAdornment != null && { paddingRight: 0 }),
            '&::placeholder': { fontSize: 14, color: r.secondaryText, opacity: 1 },
          }),
        },
      },
      // The focus ring above is the keyboard's cue; MUI's focus ripple would draw a second, pale
      // shape inside it (frozen in place when motion is reduced).
      MuiButton: {
        defaultProps: { disableElevation: true, disableFocusRipple: true },
        styleOverrides: {
          root: { borderRadius: 12, fontSize: 14 },
          contained: {
            backgroundColor: r.accent,
            color: r.onAccent,
            padding: '14px 20px',
            fontWeight: 700,
            boxShadow: 'none',
            '&:hover': { backgroundColor: alpha(r.accent, 0.88), boxShadow: 'none' },
          },
          outlined: {
            color: r.accent,
            borderColor: r.border,
            fontWeight: 600,
            '&:hover': { borderColor: r.border, backgroundColor: r.surfaceContainer },
          },
        },
      },
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      MuiFab: { defaultProps: { disableFocusRipple: true } },
      MuiToggleButton: { defaultProps: { disableFocusRipple: true } },
      MuiDivider: { styleOverrides: { root: { borderColor: r.border } } },
    },
  });
}
