/*
 * Draws an error message as an alert, with a close button when the caller can dismiss it. It keeps
 * no state of its own: pressing the button only calls `onClose`, and the box stays until the
 * parent stops rendering it.
 */
import Close from '@mui/icons-material/Close';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useMobilePalette } from '../../hooks/use_palette';

/** A warning-tinted box with the message, read out when it appears; closable when given `onClose`. */
function InlineError(props: {
  readonly message: string;
  /**
   * Leaving this out drops the button and raises the vertical padding from 0.5 to 1.25, since the
   * text then has no button beside it to add height.
   */
  readonly onClose?: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  // The warning colour is set on the box so the close button can inherit it; the message overrides
  // it with the normal text colour.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: props.onClose === undefined ? 1.25 : 0.5,
        borderRadius: '12px',
        border: `1px solid ${alpha(roles.warning, 0.4)}`,
        bgcolor: alpha(roles.warning, 0.1),
        color: roles.warning,
      }}
    >
      <ErrorOutlined aria-hidden sx={{ fontSize: 18, flex: 'none' }} />
      <Typography sx={{ fontSize: 11, fontWeight: 600, color: roles.text, flex: 1, minWidth: 0 }}>
        {props.message}
      </Typography>
      {props.onClose !== undefined && (
        <Tooltip title="Close">
          <IconButton
            size="small"
            aria-label="Close"
            onClick={props.onClose}
            sx={{ color: 'inherit' }}
          >
            <Close sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

export { InlineError as _InlineError };
