/**
 * The page the sign-in screens share: a form at most 460 wide, centred on wide screens and at the
 * top on phones, over the page background. Submitting (also by Enter in a field) runs `onSubmit`.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface CenteredFormPageProps {
  /** The form's accessible name. */
  readonly label: string;
  readonly onSubmit: () => void;
  /** Space above and below the form on phones, in theme spacing units; 6 by default. */
  readonly phoneSpacing?: number;
  readonly textAlign?: 'center';
  readonly children: ReactNode;
  /** Drawn over the page, outside the form (an overlay, say). */
  readonly over?: ReactNode;
}

export function CenteredFormPage(props: CenteredFormPageProps): ReactNode {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: { xs: 'flex-start', sm: 'center' },
        px: 3,
        py: { xs: props.phoneSpacing ?? 6, sm: 4 },
      }}
    >
      <Box
        component="form"
        noValidate
        aria-label={props.label}
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{ width: '100%', maxWidth: 460, textAlign: props.textAlign }}
      >
        {props.children}
      </Box>
      {props.over}
    </Box>
  );
}
