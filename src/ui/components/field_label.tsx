/**
 * The label above a form field. "caps" is the sign-in screens' small, letter-spaced style for
 * labels written in capitals; "plain" is the forms' ordinary one.
 */
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface FieldLabelProps {
  /** The field it names; a Select is named through `id` and its `labelId` instead. */
  readonly htmlFor?: string;
  readonly id?: string;
  readonly kind?: 'plain' | 'caps';
  readonly children: string;
}

const styles = {
  plain: { fontSize: 14, fontWeight: 600, color: 'text.primary' },
  caps: { fontSize: 12, fontWeight: 700, letterSpacing: '0.08em', color: 'text.secondary' },
} as const;

export function FieldLabel(props: FieldLabelProps): ReactNode {
  return (
    <Typography
      component="label"
      htmlFor={props.htmlFor}
      id={props.id}
      sx={{ display: 'block', mb: 0.75, ...styles[props.kind ?? 'plain'] }}
    >
      {props.children}
    </Typography>
  );
}
