/**
 * The home screen's title bar: the round app logo with its ring (accent, or warning while data is
 * low), the two-line wordmark, and the actions — "Sign in" for a signed-out user, the data chip
 * for a signed-in one.
 */
import DataUsageRounded from '@mui/icons-material/DataUsageRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import logoUrl from '../../../../assets/images/mainlogo.svg';
import { narrowWindowMedia } from '../../../config/theme';
import { useMobilePalette } from '../../hooks/use_palette';
import { homeSideInset } from '../../hooks/window_layout';
import { dataChipTooltip } from './home_rules';

/**
 * The ring is a box shadow, which takes no space in the layout, so the logo measures 36 pixels in
 * both states. The hidden overflow crops the image to the circle without cutting the ring.
 * data-ring exposes the state as an attribute, since a colour is hard to read from outside. The
 * image has an empty alt because the box around logo and wordmark carries the name.
 */
function HomeLogo(props: { readonly low: boolean }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      data-testid="home-logo"
      data-ring={props.low ? 'warning' : 'accent'}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        flex: 'none',
        boxShadow: `0 0 0 2px ${props.low ? roles.warning : roles.accent}`,
        overflow: 'hidden',
      }}
    >
      <Box component="img" src={logoUrl} alt="" width={36} height={36} sx={{ display: 'block' }} />
    </Box>
  );
}

/**
 * Hidden from assistive technology: the word is split into two coloured spans, and the surrounding
 * image role already gives the whole name.
 */
function Wordmark(): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1, minWidth: 0 }}>
      <Typography component="span" sx={{ fontSize: 18, fontWeight: 800, letterSpacing: 0.5 }}>
        <Box component="span" sx={{ color: roles.text }}>
          KEL
        </Box>
        <Box component="span" sx={{ color: roles.accent }}>
          VARO
        </Box>
      </Typography>
      <Typography
        component="span"
        sx={{
          fontSize: 8.5,
          fontWeight: 600,
          letterSpacing: 2.6,
          color: roles.secondaryText,
          mt: '3px',
          whiteSpace: 'nowrap',
        }}
      >
        DOREV AZE
      </Typography>
    </Box>
  );
}

/**
 * Text and warning arrive as separate props, so the caller has to derive both from the same
 * account or the chip contradicts itself.
 */
function DataChip(props: {
  readonly text: string;
  readonly low: boolean;
  readonly onClick: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  // Colours the border, background, icon and focus outline. The text takes the warning colour only
  // while data is low and otherwise keeps the normal text colour.
  const tint = props.low ? roles.warning : roles.accent;
  // Used for the tooltip and again in the label, so the warning doesn't depend on colour alone.
  // With 0.08 GB left, the label reads "0.08 GB, Data low - add residential data".
  const tooltip = dataChipTooltip(props.low);
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        onClick={props.onClick}
        aria-label={`${props.text}, ${tooltip}`}
        sx={{
          gap: 0.75,
          px: 1.5,
          height: 34,
          borderRadius: 17,
          border: `1px solid ${alpha(tint, 0.45)}`,
          bgcolor: alpha(tint, props.low ? 0.14 : 0.1),
          color: props.low ? roles.warning : roles.text,
          fontFamily: 'inherit',
          fontSize: 13,
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          '&.Mui-focusVisible': { outline: `2px solid ${tint}`, outlineOffset: 2 },
        }}
      >
        <DataUsageRounded aria-hidden sx={{ fontSize: 18, color: tint }} />
        {props.text}
      </ButtonBase>
    </Tooltip>
  );
}

function SignInButton(props: { readonly onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" onClick={props.onClick} sx={{ px: 2, py: 0.75 }}>
      Sign in
    </Button>
  );
}

/**
 * Lays out the brand and whatever actions the caller passes; whether the user is signed in is not
 * known here. In a normal window the brand takes the free space and may shrink, while the actions
 * keep their size. In a narrow one this is reversed: the brand refuses to shrink, which pushes the
 * actions onto the next row, where they may shrink and wrap.
 */
function HomeTitleBar(props: {
  /**
   * Reaches only the logo's ring. A data chip among the actions gets its own value, so both should
   * come from the same check.
   */
  readonly low: boolean;
  /** The buttons at the end of the bar, in order. */
  readonly actions: ReactNode;
}): ReactNode {
  return (
    <AppBar component="header" position="static">
      {/* On a window narrower than any phone (one zoomed in), the actions move to a row of their
          own at the end rather than over the wordmark. */}
      <Toolbar
        sx={{
          columnGap: 1.5,
          rowGap: 0.5,
          minHeight: { xs: 64 },
          px: homeSideInset,
          [narrowWindowMedia]: { flexWrap: 'wrap', py: 1 },
        }}
      >
        <Box
          role="img"
          aria-label="Kelvaro Manager"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            minWidth: 0,
            flex: 1,
            [narrowWindowMedia]: { flex: '1 0 auto' },
          }}
        >
          <HomeLogo low={props.low} />
          <Wordmark />
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 1,
            ml: 'auto',
            flex: 'none',
            [narrowWindowMedia]: { flex: '0 1 auto', minWidth: 0 },
          }}
        >
          {props.actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

export { DataChip as _DataChip, HomeTitleBar as _HomeTitleBar, SignInButton as _SignInButton };
