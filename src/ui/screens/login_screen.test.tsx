import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  rememberedEmailKey,
  rememberedPasswordKey,
  rememberLoginKey,
} from '../../providers/auth_session_store';
import {
  renderSignIn,
  settle,
  setUpSignInTests,
  type SignInHarness,
} from '../testing/sign_in_harness';

let harness: SignInHarness;
const user = userEvent.setup({ delay: null });

setUpSignInTests();

const emailField = () => screen.getByLabelText('EMAIL ADDRESS');
const passwordField = () => screen.getByLabelText('PASSWORD');
const overlay = () => screen.queryByText('Login Verifying..');

async function fillAndLogin(email: string, password: string): Promise<void> {
  if (email !== '') await user.type(emailField(), email);
  if (password !== '') await user.type(passwordField(), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
}

describe('LoginScreen', () => {
  it.each([
    ['a blank address', '   ', 'secret'],
    ['no password', 'pia@kelvaro.test', ''],
    ['neither', '', ''],
  ])('asks for both fields before sending anything, given %s', async (_case, email, password) => {
    harness = await renderSignIn('/login');
    await fillAndLogin(email, password);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter your email and password to continue.',
    );
    expect(harness.auth.calls).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the e-mail trimmed and the password as typed, and keeps the overlay 3 seconds', async () => {
    harness = await renderSignIn('/login');
    harness.auth.script.login = async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      harness.auth.show({ error: 'These credentials do not match our records.' });
      return 'failed';
    };
    await fillAndLogin('  pia@kelvaro.test ', ' pass word ');
    expect(harness.auth.calls).toEqual([['login', 'pia@kelvaro.test', ' pass word ']]);
    expect(overlay()).toBeVisible();
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(emailField()).toBeDisabled();

    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(overlay()).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(overlay()).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'These credentials do not match our records.',
    );
    // Ready for another try from the keyboard.
    await waitFor(() => expect(passwordField()).toHaveFocus());
  });

  it('fills in the remembered login, and forgets it after a sign-in with the box unticked', async () => {
    harness = await renderSignIn('/login', {
      secrets: {
        [rememberLoginKey]: 'true',
        [rememberedEmailKey]: 'dana@kelvaro.test',
        [rememberedPasswordKey]: 'kept secret',
      },
    });
    await settle();
    expect(emailField()).toHaveValue('dana@kelvaro.test');
    expect(passwordField()).toHaveValue('kept secret');
    const remember = screen.getByRole('checkbox', { name: 'Remember me' });
    expect(remember).toBeChecked();

    await user.click(remember);
    harness.auth.script.login = () => Promise.resolve('authenticated');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    const store = harness.platform.secureStore;
    expect(await store.read(rememberLoginKey)).toBeNull();
    expect(await store.read(rememberedEmailKey)).toBeNull();
    expect(await store.read(rememberedPasswordKey)).toBeNull();
    expect(harness.paths()).toEqual(['/', '/home']);
  });

  it('keeps what was typed when the remembered login is read only after it', async () => {
    let release = (): void => undefined;
    const read = new Promise<void>((resolve) => {
      release = resolve;
    });
    harness = await renderSignIn('/login', {
      secrets: {
        [rememberLoginKey]: 'true',
        [rememberedEmailKey]: 'dana@kelvaro.test',
        [rememberedPasswordKey]: 'kept secret',
      },
      secretsReadAfter: read,
    });
    await user.type(emailField(), 'pia@kelvaro.test');
    release();
    await settle();
    expect(emailField()).toHaveValue('pia@kelvaro.test');
    expect(passwordField()).toHaveValue('');
    expect(screen.getByRole('checkbox', { name: 'Remember me' })).not.toBeChecked();
  });

  it('remembers the trimmed e-mail and the password when the box is ticked', async () => {
    harness = await renderSignIn('/login');
    harness.auth.script.login = () => Promise.resolve('authenticated');
    await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    await fillAndLogin(' dana@kelvaro.test', 'p w');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    const store = harness.platform.secureStore;
    expect(await store.read(rememberLoginKey)).toBe('true');
    expect(await store.read(rememberedEmailKey)).toBe('dana@kelvaro.test');
    expect(await store.read(rememberedPasswordKey)).toBe('p w');
  });

  it('goes on from an accepted PIN to the e-mail code without closing the overlay', async () => {
    harness = await renderSignIn('/login');
    harness.auth.script.login = () => Promise.resolve('pinRequired');
    harness.auth.script.verifySecurityPin = () => {
      harness.auth.show({ pendingChallengeId: '4242' });
      return Promise.resolve(true);
    };
    await fillAndLogin('paco@kelvaro.test', 'pw');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await user.type(screen.getByLabelText('Security PIN'), '1357{Enter}');
    await settle();
    expect(await screen.findByText('Verify this device')).toBeVisible();
    expect(overlay()).toBeInTheDocument();

    // Cancelling the code ends the attempt and its pending step.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(harness.auth.callNames()).toEqual([
      'login',
      'verifySecurityPin',
      // The dialog's own cancel, then the screen's end of the attempt.
      'cancelSecurityPin',
      'cancelSecurityPin',
    ]);
    expect(overlay()).toBeNull();
    expect(harness.paths()).toEqual(['/', '/login']);
    await waitFor(() => expect(passwordField()).toHaveFocus());
  });

  it('"Later" ends a pending step and opens the home screen signed out', async () => {
    harness = await renderSignIn('/login');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(harness.auth.callNames()).toEqual(['cancelSecurityPin']);
    await settle();
    expect(harness.paths()).toEqual(['/', '/home']);
  });

  it('opens the website pages in the private browser and flips the password visibility', async () => {
    harness = await renderSignIn('/login');
    const loaded = harness.platform.webViews.loadedUrls;
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await waitFor(() => expect(loaded).toEqual(['https://kelvaro.com/forgot-password']));
    await user.click(screen.getByRole('button', { name: 'Close browser' }));
    await user.click(await screen.findByRole('button', { name: 'Create an account' }));
    await waitFor(() => expect(loaded).toHaveLength(2));
    expect(loaded[1]).toBe('https://kelvaro.com/register');
    await user.click(screen.getByRole('button', { name: 'Close browser' }));

    expect(passwordField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeEnabled();
  });

  it('disables the form while the holder is loading', async () => {
    harness = await renderSignIn('/login');
    act(() => harness.auth.show({ isLoading: true }));
    for (const name of [
      'Login',
      'Later',
      'Forgot password?',
      'Create an account',
      'Show password',
    ]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getByRole('checkbox', { name: 'Remember me' })).toBeDisabled();
    expect(passwordField()).toBeDisabled();
  });
});
