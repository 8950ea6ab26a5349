/**
 * Asks for the six-digit sign-in code the service e-mailed for a device it does not trust yet.
 * Closes with true once the code was accepted, with false after "Cancel", and with no result on
 * Escape while it is not busy. A new code may be asked for once a minute.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthProvider } from '../../providers/auth_provider';
import { useRead } from '../../providers/registry';
import { useShownRef } from '../hooks/use_shown_ref';
import { digitsOnly, resendLabel, useCooldown, useTimedMessage } from './auth_timing';
import { showAppDialog, type CloseOverlay } from './dialogs';
import { KelvaroLoadingAnimation } from './kelvaro_loading_animation';

export const emailCodeLength = 6;
export const emailCodeCooldownSeconds = 60;

export interface LoginEmailCodeDialogProps {
  /** The address the code went to. */
  readonly email: string;
  readonly close: CloseOverlay<boolean>;
}

export function LoginEmailCodeDialog(props: LoginEmailCodeDialogProps): ReactNode {
  const auth = useRead(AuthProvider);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const cooldown = useCooldown(emailCodeCooldownSeconds);
  const error = useTimedMessage();
  const shown = useShownRef();
  const { close } = props;
  // The field and the resend button are disabled while a step runs, which takes the focus from
  // them: once it ended, the focus goes back to the code, selected so the next one replaces it.
  const field = useRef<HTMLInputElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    field.current?.focus();
    field.current?.select();
  }, [busy]);

  useEffect(() => {
    if (busy) return;
    // Escape is the back action here, wherever the focus is in the dialog (its own text too).
    // Caught on the way down: the dialog, which ignores it, stops it on the way up.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close(undefined);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [busy, close]);

  const verify = async (): Promise<void> => {
    if (busy || code.length !== emailCodeLength) return;
    setBusy(true);
    const accepted = await auth.verifyLoginCode(code);
    if (!shown.current) return;
    if (accepted) {
      props.close(true);
      return;
    }
    refocus.current = true;
    setBusy(false);
    error.show(auth.error ?? 'Check the email code and try again.');
  };

  const resend = async (): Promise<void> => {
    if (busy || cooldown.remaining > 0) return;
    setBusy(true);
    const refusal = await auth.resendLoginCode();
    if (!shown.current) return;
    refocus.current = true;
    setBusy(false);
    if (refusal === null) cooldown.restart();
    else error.show(refusal);
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void verify();
      }}
    >
      <DialogTitle>Verify this device</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2.5 }}>
          Enter the six-digit sign-in code sent to{' '}
          <Typography
            component="span"
            variant="body2"
            sx={{ color: 'text.primary', fontWeight: 600 }}
          >
            {props.email}
          </Typography>
          . This code expires in 10 minutes.
        </Typography>
        <TextField
          label="Email code"
          value={code}
          onChange={(event) => setCode(digitsOnly(event.target.value, emailCodeLength))}
          disabled={busy}
          inputRef={field}
          autoFocus
          autoComplete="one-time-code"
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              enterKeyHint: 'done',
              style: { textAlign: 'center', fontSize: 24, fontWeight: 600, letterSpacing: '0.4em' },
            },
          }}
        />
        {error.message !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
            {error.message}
          </Typography>
        )}
        <Button
          variant="text"
          disabled={busy || cooldown.remaining > 0}
          onClick={() => void resend()}
          sx={{ mt: 1, px: 0.5 }}
        >
          {resendLabel(cooldown.remaining, 'Resend code')}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => {
            auth.cancelSecurityPin();
            props.close(false);
          }}
        >
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={busy || code.length !== emailCodeLength}
          aria-busy={busy}
          sx={{ minWidth: 108 }}
        >
          {busy ? <KelvaroLoadingAnimation size={22} /> : 'Verify'}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Opens the e-mail code dialog; answers true once the code signed the user in. */
export async function showLoginEmailCodeDialog(email: string): Promise<boolean | undefined> {
  return showAppDialog<boolean>((close) => <LoginEmailCodeDialog email={email} close={close} />, {
    dismissible: false,
    maxWidth: 'xs',
  });
}
