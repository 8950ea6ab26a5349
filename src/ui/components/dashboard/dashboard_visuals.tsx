/** Small building blocks of the dashboard's panels and sheet. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { useMobilePalette } from '../../hooks/use_palette';
import type { ConnectionFlags } from './dashboard_rules';
import { _StatusPill } from './status_pill';

/** A 40 by 40 accent-tinted square holding an icon (or a flag). */
function IconBox(props: { readonly icon: ReactNode }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(roles.accent, 0.14),
        color: roles.accent,
        fontSize: 22,
        lineHeight: 1,
        '& svg': { fontSize: 20 },
      }}
    >
      {props.icon}
    </Box>
  );
}

/** A column of centred lines, as the empty and waiting states of the panels draw them. */
export const centredColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  gap: 1,
} as const;

/** A rounded, bordered box that says why a panel has nothing to show, with what to do about it. */
function EmptyPanel(props: {
  readonly icon: ReactElement;
  readonly title: string;
  readonly message: string;
  readonly action?: ReactNode;
  readonly compact?: boolean;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      sx={{
        minHeight: props.compact === true ? 170 : 240,
        border: `1px solid ${roles.border}`,
        borderRadius: '16px',
        bgcolor: roles.surface,
        px: 3,
        py: 3,
        ...centredColumn,
      }}
    >
      <IconBox icon={props.icon} />
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 900, color: roles.text, mt: 0.5 }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 11, color: roles.secondaryText, maxWidth: 320 }}>
        {props.message}
      </Typography>
      {props.action !== undefined && <Box sx={{ mt: 1 }}>{props.action}</Box>}
    </Box>
  );
}

/** A label on the left and its value on the right, cut with an ellipsis when long. */
function InfoRow(props: { readonly label: string; readonly value: string }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.75, minWidth: 0 }}
    >
      <Typography sx={{ fontSize: 12, color: roles.secondaryText, flex: 'none' }}>
        {props.label}
      </Typography>
      <Typography
        title={props.value}
        sx={{
          fontSize: 12,
          fontWeight: 700,
          color: roles.text,
          ml: 'auto',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** A connection card: a region with a caption in spaced capitals, the status pill, then its body. */
function StatusCard(props: {
  readonly label: string;
  readonly caption: string;
  readonly status: ConnectionFlags;
  readonly children: ReactNode;
}): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box
      component="section"
      aria-label={props.label}
      sx={{
        p: 2,
        borderRadius: '22px',
        bgcolor: roles.surface,
        border: `1px solid ${roles.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography
          sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '0.1em', color: roles.secondaryText }}
        >
          {props.caption}
        </Typography>
        <_StatusPill {...props.status} />
      </Box>
      {props.children}
    </Box>
  );
}

export {
  EmptyPanel as _EmptyPanel,
  IconBox as _IconBox,
  InfoRow as _InfoRow,
  StatusCard as _StatusCard,
};
