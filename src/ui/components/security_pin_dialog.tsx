/**
 * Asks for the account's four-digit security PIN. It closes with true once the opener's submit
 * action accepted the PIN, and with false after "Cancel"; nothing else closes it. A refused PIN
 * empties the boxes and shows the reason under them for 3 seconds.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useShownRef } from '../hooks/use_shown_ref';
import { useTimedMessage } from './auth_timing';
import { CodeBoxes } from './code_boxes';
import { showAppDialog, type CloseOverlay } from './dialogs';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

export const pinLength = 4;

export interface SecurityPinDialogProps {
  /** Checks the PIN; answers the reason it was refused, or null when it was accepted. */
  readonly onSubmit: (pin: string) => Promise<string | null>;
  /** Ends the pending sign-in step. */
  readonly onCancel: () => void;
  readonly close: CloseOverlay<boolean>;
}

export function SecurityPinDialog(props: SecurityPinDialogProps): ReactNode {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const error = useTimedMessage();
  const input = useRef<HTMLInputElement>(null);
  const shown = useShownRef();

  useEffect(() => {
    // After the first frame, once the dialog's own focus handling has run.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const confirm = async (): Promise<void> => {
    if (busy || pin.length !== pinLength) return;
    setBusy(true);
    error.clear();
    const refusal = await props.onSubmit(pin);
    if (!shown.current) return;
    if (refusal === null) {
      // Stays busy: the dialog is closing.
      props.close(true);
      return;
    }
    error.show(refusal);
    setPin('');
    setBusy(false);
    requestAnimationFrame(() => input.current?.focus());
  };

  return (
    <>
      <DialogTitle>Verify Security PIN</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2.5 }}>
          Enter your 4-digit PIN to continue.
        </Typography>
        <Box onClick={() => input.current?.focus()}>
          <CodeBoxes
            value={pin}
            onChange={(value) => {
              setPin(value);
              error.clear();
            }}
            onSubmit={() => void confirm()}
            length={pinLength}
            label="Security PIN"
            disabled={busy}
            inputRef={input}
          />
        </Box>
        <Collapse in={error.message !== null} timeout={160}>
          <Typography
            role="alert"
            color="error"
            variant="body2"
            sx={{ mt: 2, textAlign: 'center' }}
          >
            {error.message}
          </Typography>
        </Collapse>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => {
            props.onCancel();
            props.close(false);
          }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy || pin.length !== pinLength}
          onClick={() => void confirm()}
          aria-busy={busy}
          sx={{ minWidth: 132 }}
        >
          {busy ? <KelvaroLoadingAnimation size={22} /> : 'Confirm PIN'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the PIN dialog over the current screen; answers true once a PIN was accepted. */
export async function showSecurityPinDialog(
  actions: Omit<SecurityPinDialogProps, 'close'>,
): Promise<boolean> {
  const result = await showAppDialog<boolean>(
    (close) => <SecurityPinDialog {...actions} close={close} />,
    { dismissible: false, maxWidth: 'xs' },
  );
  return result === true;
}
