/** Small building blocks of the dashboard's panels and sheet. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { useMobilePalette } from '../../hooks/use_palette';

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
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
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

export { EmptyPanel as _EmptyPanel, IconBox as _IconBox, InfoRow as _InfoRow };
