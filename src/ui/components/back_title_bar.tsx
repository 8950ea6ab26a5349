/*
 * Draws a bar whose toolbar is centred and capped at the caller's width, while the bar itself is
 * not capped. It keeps no state and does not navigate: a press only calls the given callback.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The title bar of a full-screen form: a back button and the screen's title as its heading. */
export function BackTitleBar(props: {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Pixels, such as 460; sx takes a number of 1 or less as a fraction, so 1 means 100%.
   */
  readonly maxWidth: number;
}): ReactNode {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1, maxWidth: props.maxWidth, width: '100%', mx: 'auto' }}>
        <Tooltip title="Back">
          <IconButton edge="start" aria-label="Back" onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
