/*
 * Drives the sign-in code dialog on the login page through a scripted auth holder. Before each
 * test the page is rendered and the dialog opened, and its promise is kept in the shared result,
 * which settles only when the dialog closes. The tests set a scripted answer, act as the user
 * would, then check the recorded calls, the visible texts and that result.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  advanceSeconds,
  renderSignIn,
  settle,
  setUpSignInTests,
  type SignInHarness,
} from '../testing/sign_in_harness';
import { showLoginEmailCodeDialog } from './login_email_code_dialog';

let harness: SignInHarness;
let result: Promise<boolean | undefined>;
/**
 * Without a delay, typing does not wait on a timer between keys and so does not depend on the
 * clock that advanceSeconds moves.
 */
const user = userEvent.setup({ delay: null });

setUpSignInTests();
beforeEach(async () => {
  harness = await renderSignIn('/login');
  act(() => {
    result = showLoginEmailCodeDialog('nico@kelvaro.test');
  });
});
const codeField = () => screen.getByLabelText('Email code');
/**
 * The name exists only while the dialog is idle: during a step the button holds the loading
 * animation in place of its text.
 */
const verifyButton = () => screen.getByRole('button', { name: 'Verify' });

describe('LoginEmailCodeDialog', () => {
  it('names the address, takes six digits only and verifies only then', async () => {
    expect(screen.getByText(/Enter the six-digit sign-in code sent to/).textContent).toBe(
      'Enter the six-digit sign-in code sent to nico@kelvaro.test. This code expires in 10 minutes.',
    );
    expect(codeField()).toHaveFocus();
    await user.type(codeField(), '24a68');
    expect(codeField()).toHaveValue('2468');
    expect(verifyButton()).toBeDisabled();
    // The field holds four digits, so 10 completes the code and the two nines are cut off.
    await user.type(codeField(), '1099');
    expect(codeField()).toHaveValue('246810');
    // Pasted as the e-mail shows it, with spaces: every digit is kept.
    await user.clear(codeField());
    // The pasted text has nine characters. A length limit of six on the input itself would keep
    // only " 246 8" and lose digits before the spaces are stripped.
    await user.paste(' 246 810 ');
    expect(codeField()).toHaveValue('246810');
    expect(verifyButton()).toBeEnabled();

    harness.auth.script.verifyLoginCode = () => Promise.resolve(true);
    await user.type(codeField(), '{Enter}');
    expect(harness.auth.calls).toContainEqual(['verifyLoginCode', '246810']);
    await expect(result).resolves.toBe(true);
  });

  it('shows the holder error, or its own text, for 3 seconds after a refused code', async () => {
    harness.auth.script.verifyLoginCode = () => {
      // The error must be set before the answer arrives, because the dialog reads it right after
      // the refusal.
      harness.auth.show({ error: 'The code is invalid or has expired.' });
      return Promise.resolve(false);
    };
    await user.type(codeField(), '000000{Enter}');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('The code is invalid or has expired.');
    advanceSeconds(3);
    expect(screen.queryByRole('alert')).toBeNull();

    // The holder's error takes precedence, so it has to be null for the dialog's own text to
    // appear. The refused code is still in the field, which lets Verify be clicked again without
    // typing.
    harness.auth.show({ error: null });
    harness.auth.script.verifyLoginCode = () => Promise.resolve(false);
    await user.click(verifyButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Check the email code and try again.');
  });

  it('counts the resend down from 60 seconds, and again after a sent code', async () => {
    // Matches the label with and without the countdown, so one query serves the whole test.
    const resend = () => screen.getByRole('button', { name: /^Resend code/ });
    expect(resend()).toHaveTextContent('Resend code in 60s');
    expect(resend()).toBeDisabled();
    advanceSeconds(1);
    expect(resend()).toHaveTextContent('Resend code in 59s');
    advanceSeconds(59);
    expect(resend()).toHaveTextContent(/^Resend code$/);
    expect(resend()).toBeEnabled();

    await user.click(resend());
    await settle();
    expect(harness.auth.callNames()).toContain('resendLoginCode');
    expect(resend()).toHaveTextContent('Resend code in 60s');
    // The button counts down again, disabled: the focus goes to the code rather than the page.
    expect(codeField()).toHaveFocus();
    advanceSeconds(1);
    expect(resend()).toHaveTextContent('Resend code in 59s');
  });

  it('shows a failed resend and leaves the button enabled', async () => {
    harness.auth.script.resendLoginCode = () => Promise.resolve('Unable to resend the code.');
    // The first cooldown has to run out before the button can be clicked. A refusal does not
    // restart it, so the remaining time stays at 0 and the label has no countdown.
    advanceSeconds(60);
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to resend the code.');
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
  });

  it('cancels the pending step on "Cancel"; Escape closes it without a result', async () => {
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBe(false);
    // Comparing the whole list also proves that cancelling neither verified nor resent a code.
    expect(harness.auth.callNames()).toEqual(['cancelSecurityPin']);
    advanceSeconds(1);

    // In the field, and after a click on the dialog's text took the focus out of it.
    for (const focus of [
      () => user.click(codeField()),
      () => user.click(screen.getByText('Verify this device')),
    ]) {
      act(() => {
        result = showLoginEmailCodeDialog('nico@kelvaro.test');
      });
      await focus();
      await user.keyboard('{Escape}');
      // Undefined tells Escape apart from Cancel, which gives false.
      await expect(result).resolves.toBeUndefined();
      advanceSeconds(1);
    }
  });

  it('stays open on Escape while verifying', async () => {
    let answer: (accepted: boolean) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the dialog in its busy
    // state. The Escape listener is removed for that time.
    harness.auth.script.verifyLoginCode = () => new Promise((resolve) => (answer = resolve));
    await user.type(codeField(), '246810{Enter}');
    expect(codeField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeVisible();
    // The awaited act lets the dialog's continuation run after the answer, so it can close with
    // true.
    await act(async () => {
      answer(true);
      await Promise.resolve();
    });
    await expect(result).resolves.toBe(true);
  });
});
