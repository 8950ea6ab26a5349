/**
 * Signs in with e-mail address and password, then drives the PIN and e-mail code steps. An attempt
 * keeps the verification overlay up for at least 3 seconds, and after a completed sign-in until
 * the home screen replaces this one. The remembered login lives only in the encrypted store.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import darkLogoUrl from '../../../assets/images/kelvaro-dark-logo.svg';
import lightLogoUrl from '../../../assets/images/kelvaro-light-logo.svg';
import { currentPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { readRememberedLogin, storeRememberedLogin } from '../../providers/auth_session_store';
import { useWatch } from '../../providers/registry';
import { AuthVerificationOverlay } from '../components/auth_verification_overlay';
import { useTimedMessage } from '../components/auth_timing';
import { CenteredFormPage } from '../components/centered_form_page';
import { FieldLabel } from '../components/field_label';
import { showLoginEmailCodeDialog } from '../components/login_email_code_dialog';
import { showSecurityPinDialog } from '../components/security_pin_dialog';
import { useMobilePalette } from '../hooks/use_palette';
import { useShownRef } from '../hooks/use_shown_ref';
import { useAppNavigator } from '../navigation/navigator_context';
import { openKelvaroBrowser } from './browser/open_kelvaro_browser';
import { delay } from '../../platform/delay';

/** How long the overlay stays up at least, so an instant answer does not flash it. */
export const minimumVerifyingMs = 3000;

const pinFallbackText = 'Unable to verify your Security PIN. Please try again.';

export function LoginScreen(): ReactNode {
  const auth = useWatch(AuthProvider);
  const navigator = useAppNavigator();
  const palette = useMobilePalette();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const error = useTimedMessage();
  const shown = useShownRef();
  const verifyingRef = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  const busy = auth.isLoading || verifying;

  // The remembered login comes from the encrypted store after the form is up. Once the user has
  // typed or ticked anything it is left out, so it never replaces (or runs into) what they entered.
  const edited = useRef(false);
  useEffect(() => {
    void readRememberedLogin(currentPlatform().secureStore).then((remembered) => {
      if (remembered === null || !shown.current || edited.current) return;
      setRememberMe(true);
      setEmail(remembered.email);
      setPassword(remembered.password);
    });
  }, [shown]);

  const setVerifyingTo = (value: boolean): void => {
    verifyingRef.current = value;
    setVerifying(value);
  };

  // An attempt that ends without a session gives the focus to the password, once the form is
  // enabled again: the attempt took it away, and a keyboard user would start over from the top.
  const refocusPassword = useRef(false);
  const endAttempt = (): void => {
    refocusPassword.current = true;
    setVerifyingTo(false);
  };
  useEffect(() => {
    if (busy || !refocusPassword.current) return;
    refocusPassword.current = false;
    passwordField.current?.focus();
  }, [busy]);

  const completeLogin = async (trimmedEmail: string): Promise<void> => {
    try {
      await storeRememberedLogin(
        currentPlatform().secureStore,
        rememberMe ? { email: trimmedEmail, password } : null,
      );
    } catch (failure: unknown) {
      // Signed in either way; only the form's next filling is affected.
      console.warn('Could not update the remembered login:', failure);
    }
    // The overlay stays up until the home screen replaces this one.
    if (shown.current) void navigator.replaceNamed('/home');
  };

  const emailCodeStep = async (trimmedEmail: string): Promise<void> => {
    const verified = await showLoginEmailCodeDialog(trimmedEmail);
    if (!shown.current) return;
    if (verified === true) {
      await completeLogin(trimmedEmail);
      return;
    }
    auth.cancelSecurityPin();
    endAttempt();
  };

  const login = async (): Promise<void> => {
    if (verifyingRef.current) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || password === '') {
      error.show('Enter your email and password to continue.');
      return;
    }
    error.clear();
    setVerifyingTo(true);
    const started = Date.now();
    const outcome = await auth.login(trimmedEmail, password);
    const holderError = auth.error;
    const elapsed = Date.now() - started;
    if (elapsed < minimumVerifyingMs) await delay(minimumVerifyingMs - elapsed);
    if (!shown.current) return;

    switch (outcome) {
      case 'authenticated':
        await completeLogin(trimmedEmail);
        return;
      case 'pinRequired': {
        const accepted = await showSecurityPinDialog({
          onSubmit: async (pin) =>
            (await auth.verifySecurityPin(pin)) ? null : (auth.error ?? pinFallbackText),
          onCancel: () => auth.cancelSecurityPin(),
        });
        if (!shown.current) return;
        if (!accepted) endAttempt();
        else if (auth.pendingChallengeId === null) await completeLogin(trimmedEmail);
        else await emailCodeStep(trimmedEmail);
        return;
      }
      case 'emailRequired':
        await emailCodeStep(trimmedEmail);
        return;
      case 'failed':
        endAttempt();
        error.show(holderError ?? 'Unable to sign in.');
        return;
    }
  };

  const later = (): void => {
    if (verifyingRef.current) return;
    auth.cancelSecurityPin();
    void navigator.replaceNamed('/home');
  };

  return (
    <CenteredFormPage
      label="Sign in"
      onSubmit={() => void login()}
      over={verifying && <AuthVerificationOverlay />}
    >
      <Box
        component="img"
        src={palette.isLight ? lightLogoUrl : darkLogoUrl}
        alt="Kelvaro"
        width={205}
        height={38}
        // Scales down with its proportions on a window narrower than the logo.
        sx={{ display: 'block', mb: 4, maxWidth: '100%', height: 'auto' }}
      />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, fontSize: 28, mb: 1 }}>
        Welcome back
      </Typography>
      <Typography color="text.secondary" sx={{ fontSize: 15, mb: 3 }}>
        Sign in to sync your purchased Static Lease and Residential proxy access.
      </Typography>

      {error.message !== null && (
        <Alert
          severity="error"
          icon={<ErrorOutlineIcon fontSize="inherit" />}
          sx={{ mb: 2.5, borderRadius: 3 }}
        >
          {error.message}
        </Alert>
      )}

      <FieldLabel htmlFor="login-email" kind="caps">
        EMAIL ADDRESS
      </FieldLabel>
      <TextField
        id="login-email"
        type="email"
        placeholder="you@example.com"
        value={email}
        onChange={(event) => {
          edited.current = true;
          setEmail(event.target.value);
        }}
        disabled={busy}
        autoComplete="username"
        onKeyDown={(event) => {
          // The keyboard's next-field action.
          if (event.key === 'Enter') {
            event.preventDefault();
            passwordField.current?.focus();
          }
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            enterKeyHint: 'next',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          },
        }}
        sx={{ mb: 2.5 }}
      />

      <FieldLabel htmlFor="login-password" kind="caps">
        PASSWORD
      </FieldLabel>
      <TextField
        id="login-password"
        type={obscurePassword ? 'password' : 'text'}
        placeholder="Enter your password"
        value={password}
        onChange={(event) => {
          edited.current = true;
          setPassword(event.target.value);
        }}
        disabled={busy}
        autoComplete="current-password"
        inputRef={passwordField}
        slotProps={{
          htmlInput: {
            enterKeyHint: 'go',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={obscurePassword ? 'Show password' : 'Hide password'}>
                  <span>
                    <IconButton
                      edge="end"
                      aria-label={obscurePassword ? 'Show password' : 'Hide password'}
                      disabled={busy}
                      onClick={() => setObscurePassword((value) => !value)}
                    >
                      {obscurePassword ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: 1,
          mt: 1.5,
          mb: 3,
        }}
      >
        <FormControlLabel
          control={
            <Checkbox
              checked={rememberMe}
              onChange={(event) => {
                edited.current = true;
                setRememberMe(event.target.checked);
              }}
              disabled={busy}
            />
          }
          label="Remember me"
        />
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void openKelvaroBrowser(navigator, '/forgot-password')}
        >
          Forgot password?
        </Button>
      </Box>

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <Button variant="outlined" size="large" disabled={busy} onClick={later}>
          Later
        </Button>
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          Login
        </Button>
      </Box>

      <Typography color="text.secondary" sx={{ mt: 3, textAlign: 'center', fontSize: 14 }}>
        New to Kelvaro?{' '}
        <Link
          component="button"
          type="button"
          disabled={busy}
          onClick={() => void openKelvaroBrowser(navigator, '/register')}
          sx={{
            fontWeight: 600,
            fontSize: 14,
            verticalAlign: 'baseline',
            '&:disabled': { color: 'text.disabled', cursor: 'default', textDecoration: 'none' },
          }}
        >
          Create an account
        </Link>
      </Typography>
    </CenteredFormPage>
  );
}
