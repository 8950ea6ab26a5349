/**
 * Confirms an account's e-mail address with the six-digit code the service sent, which signs the
 * user in and opens the home screen as the only screen. A new code may be asked for every 45
 * seconds; errors show for 3 seconds, the "on its way" note until the next action.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/registry';
import { digitsOnly, resendLabel, useCooldown, useTimedMessage } from '../components/auth_timing';
import { CenteredFormPage } from '../components/centered_form_page';
import { KelvaroLoadingAnimation } from '../components/kelvaro_loading_animation';
import { visuallyHidden } from '../components/visually_hidden';
import { useShownRef } from '../hooks/use_shown_ref';
import { useAppNavigator, useRouteArguments } from '../navigation/navigator_context';

/**
 * The countdown also runs from the opening of the screen, so the first resend is possible only
 * after this time.
 */
export const verificationCooldownSeconds = 45;
/**
 * Both the cut in the field's onChange and the check in verify use this length. If they differed,
 * a full field could be refused.
 */
const codeLength = 6;

/** Said once with the sent note; the button's own countdown is not read out every second. */
function cooldownNote(seconds: number): string {
  return `You can ask for another code in ${seconds} seconds.`;
}

/**
 * Watches the auth holder, so a change of its loading state redraws the buttons. verify and resend
 * follow the same path: clear the old messages, await the holder, stop if the screen has gone,
 * then navigate or show the outcome. The holder reports failure as false, with its reason in
 * auth.error.
 */
export function VerifyEmailScreen(): ReactNode {
  const argument = useRouteArguments<string>();
  // The type argument above is not checked at run time, so anything but a string becomes an empty
  // address here.
  const email = typeof argument === 'string' ? argument : '';
  const auth = useWatch(AuthProvider);
  const navigator = useAppNavigator();
  const [code, setCode] = useState('');
  // Kept apart from the error, which clears itself after a time, because this note has to stay
  // until the next verify or resend.
  const [info, setInfo] = useState<string | null>(null);
  const cooldown = useCooldown(verificationCooldownSeconds);
  const error = useTimedMessage();
  // Read after each await: by then the user may have left, and a late answer must not navigate or
  // show a message.
  const shown = useShownRef();
  const field = useRef<HTMLInputElement>(null);

  const verify = async (): Promise<void> => {
    // Leaving the field closes a phone's on-screen keyboard, which could cover the message. The
    // check is needed because activeElement may be null or not an HTML element.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const trimmed = code.trim();
    // The field already keeps digits only and at most six, so what is caught here is a code that
    // is too short: '12345' has length 5 and no request is made.
    if (trimmed.length !== codeLength) {
      error.show('Enter the 6-digit code from your email.');
      return;
    }
    // Old messages go before the request, so an earlier outcome is not shown beside the new one.
    error.clear();
    setInfo(null);
    const verified = await auth.verifyEmail(email, trimmed);
    if (!shown.current) return;
    // Removing all other screens keeps the back action from returning to the sign-in steps. On a
    // refusal auth.error is read only now, after the answer, so it holds the reason set during
    // this request; the fixed text serves when there is none.
    if (verified) void navigator.pushNamedAndRemoveAll('/home');
    else error.show(auth.error ?? 'Unable to verify your email.');
  };

  const resend = async (): Promise<void> => {
    // The button is disabled during the wait as well. This check keeps the rule for any call that
    // does not come through an enabled button.
    if (cooldown.remaining > 0) return;
    error.clear();
    setInfo(null);
    const sent = await auth.resendVerification(email);
    if (!shown.current) return;
    if (sent) {
      setInfo('A fresh verification code is on its way.');
      // Restarted only when a code went out, so a failed attempt can be repeated at once.
      cooldown.restart();
    } else {
      error.show(auth.error ?? 'Unable to resend the code.');
    }
    // The resend button is disabled while the request runs and, once a code went out, for the
    // cooldown, so it has lost the focus: it goes to the code, where the next step is.
    field.current?.focus();
    // With the old digits selected, typing or pasting the new code replaces them. Otherwise a full
    // field would first have to be emptied by hand.
    field.current?.select();
  };

  return (
    <CenteredFormPage
      label="Verify your email"
      onSubmit={() => void verify()}
      phoneSpacing={8}
      textAlign="center"
    >
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          mx: 'auto',
          mb: 3,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'kelvaro.accentContainer',
          color: 'kelvaro.onAccentContainer',
        }}
      >
        <MailOutline sx={{ fontSize: 34 }} />
      </Box>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, fontSize: 28, mb: 1 }}>
        Verify your email
      </Typography>
      <Typography color="text.secondary" sx={{ fontSize: 15, mb: 3, overflowWrap: 'anywhere' }}>
        Enter the code sent to{' '}
        <Box component="span" sx={{ color: 'text.primary', fontWeight: 600 }}>
          {email}
        </Box>
        .
      </Typography>

      {error.message !== null && (
        <Alert
          severity="error"
          icon={<ErrorOutlineIcon fontSize="inherit" />}
          sx={{ mb: 2, borderRadius: 3, textAlign: 'left' }}
        >
          {error.message}
        </Alert>
      )}
      {/* There before the note, so a screen reader hears the note and the wait when they come. */}
      <Box role="status">
        {info !== null && (
          <Alert
            role="none"
            severity="success"
            icon={<CheckCircleOutline fontSize="inherit" />}
            sx={{ mb: 2, borderRadius: 3, textAlign: 'left' }}
          >
            {info}
            <Box component="span" sx={visuallyHidden}>
              {` ${cooldownNote(verificationCooldownSeconds)}`}
            </Box>
          </Alert>
        )}
      </Box>

      <TextField
        value={code}
        onChange={(event) => setCode(digitsOnly(event.target.value, codeLength))}
        inputRef={field}
        placeholder="000000"
        autoFocus
        autoComplete="one-time-code"
        slotProps={{
          htmlInput: {
            'aria-label': 'Verification code',
            inputMode: 'numeric',
            enterKeyHint: 'done',
            style: { textAlign: 'center', fontSize: 24, fontWeight: 600, letterSpacing: '0.3em' },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <KeyOutlined />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 2 }}
      />

      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={auth.isLoading}
        aria-busy={auth.isLoading}
      >
        {auth.isLoading ? <KelvaroLoadingAnimation size={24} /> : 'Verify Email'}
      </Button>
      <Button
        variant="text"
        fullWidth
        disabled={auth.isLoading || cooldown.remaining > 0}
        onClick={() => void resend()}
        sx={{ mt: 1 }}
      >
        {resendLabel(cooldown.remaining, 'Resend verification code')}
      </Button>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        onClick={() => void navigator.replaceNamed('/login')}
        sx={{ mt: 2 }}
      >
        Back to sign in
      </Button>
    </CenteredFormPage>
  );
}
