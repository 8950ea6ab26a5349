/**
 * A row of PIN boxes over one hidden text field: the field takes the typing (digits only, up to
 * the box count) and the boxes show a dot per digit, with a thicker border at the typing position.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ChangeEvent, KeyboardEvent, ReactNode, Ref } from 'react';
import { digitsOnly } from './auth_timing';

export interface CodeBoxesProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The keyboard's done action. */
  readonly onSubmit: () => void;
  readonly length: number;
  /** The field's accessible name. */
  readonly label: string;
  readonly disabled?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
}

export function CodeBoxes(props: CodeBoxesProps): ReactNode {
  const theme = useTheme();
  const roles = theme.palette.kelvaro;
  const cursor = Math.min(props.value.length, props.length - 1);
  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: 1.5 }}>
      {Array.from({ length: props.length }, (_, index) => (
        <Box
          key={index}
          aria-hidden
          data-filled={props.value.length > index}
          sx={{
            width: 54,
            height: 58,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: roles.surfaceContainer,
            border: index === cursor ? `2px solid ${roles.accent}` : `1px solid ${roles.border}`,
            // Same outer size either way, so the row does not shift as the cursor moves.
            boxSizing: 'border-box',
          }}
        >
          {props.value.length > index && (
            <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: roles.text }} />
          )}
        </Box>
      ))}
      <Box
        component="input"
        ref={props.inputRef}
        type="password"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        aria-label={props.label}
        disabled={props.disabled}
        value={props.value}
        onChange={(event: ChangeEvent<HTMLInputElement>) =>
          props.onChange(digitsOnly(event.target.value, props.length))
        }
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            props.onSubmit();
          }
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          padding: 0,
          cursor: 'pointer',
          // The caret and any selection would show through at the field's edge.
          color: 'transparent',
          caretColor: 'transparent',
        }}
      />
    </Box>
  );
}
