/*
 * Drives the e-mail code screen through the sign-in harness. Each test starts on a freshly
 * rendered screen that got the address as its route argument, acts as a user would, and then reads
 * the calls the auth holder recorded, the messages on the page and the navigator's paths. What the
 * holder answers is set in harness.auth.script before the button is pressed. The countdown and the
 * error's time-out are moved on with advanceSeconds, and settle follows a press before its outcome
 * is checked.
 */
import axe from 'axe-core';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advanceSeconds,
  renderSignIn,
  settle,
  setUpSignInTests,
  type SignInHarness,
} from '../testing/sign_in_harness';

let harness: SignInHarness;
/**
 * Without a delay user-event sets no timer between key presses; on a fake clock such a timer would
 * never fire and the typing would hang.
 */
const user = userEvent.setup({ delay: null });
const email = 'uma@kelvaro.test';

setUpSignInTests();
beforeEach(async () => {
  harness = await renderSignIn('/verify-email', { args: email });
});
const codeField = () => screen.getByLabelText('Verification code');
/**
 * The label changes with the countdown, so the pattern matches both "Resend code in 45s" and
 * "Resend verification code".
 */
const resendButton = () => screen.getByRole('button', { name: /^Resend/ });

describe('VerifyEmailScreen', () => {
  it('refuses a code that is not six characters without a request', async () => {
    // The address sits in a span of its own, so the sentence is found by its start and then
    // compared as a whole.
    expect(screen.getByText(/Enter the code sent to/).textContent).toBe(
      `Enter the code sent to ${email}.`,
    );
    // Enter submits the form with five digits, one too few for the length check.
    await user.type(codeField(), '12345{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the 6-digit code from your email.');
    expect(harness.auth.calls).toEqual([]);
    // Errors last 3 seconds, so this one has just gone.
    advanceSeconds(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs in and leaves the home screen as the only screen', async () => {
    harness.auth.script.verifyEmail = () => Promise.resolve(true);
    // A code pasted from the e-mail with spaces around or inside it keeps all six digits.
    await user.click(codeField());
    // Nine characters go in. Cutting to six before dropping the spaces would leave only 2468.
    await user.paste(' 246 810 ');
    expect(codeField()).toHaveValue('246810');
    await user.click(screen.getByRole('button', { name: 'Verify Email' }));
    await settle();
    expect(harness.auth.calls).toEqual([['verifyEmail', email, '246810']]);
    // The sign-in screens below are gone too, so going back cannot reach the code form.
    expect(harness.paths()).toEqual(['/home']);
  });

  it('shows the holder error of a refused code', async () => {
    harness.auth.script.verifyEmail = () => {
      // The holder sets its error before it answers false, since the screen reads the error right
      // after the answer.
      harness.auth.show({ error: 'The verification code is invalid or has expired.' });
      return Promise.resolve(false);
    };
    await user.type(codeField(), '000000{Enter}');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The verification code is invalid or has expired.',
    );
  });

  it('counts the resend down from 45 seconds, and again after a sent code', async () => {
    expect(resendButton()).toHaveTextContent('Resend code in 45s');
    expect(resendButton()).toBeDisabled();
    // 45 - 44 leaves 1 second, at which the button must still be disabled.
    advanceSeconds(44);
    expect(resendButton()).toHaveTextContent('Resend code in 1s');
    advanceSeconds(1);
    expect(resendButton()).toHaveTextContent('Resend verification code');
    expect(resendButton()).toBeEnabled();

    await user.click(resendButton());
    await settle();
    expect(harness.auth.calls).toEqual([['resendVerification', email]]);
    expect(screen.getByText('A fresh verification code is on its way.')).toBeVisible();
    // The button the focus was on is now disabled: the focus waits in the code field instead,
    // and the polite status says how long the wait is.
    expect(codeField()).toHaveFocus();
    expect(screen.getByRole('status')).toHaveTextContent(
      'A fresh verification code is on its way. You can ask for another code in 45 seconds.',
    );
    expect(resendButton()).toHaveTextContent('Resend code in 45s');
    // Ten seconds is well past the 3 seconds after which an error would have gone.
    advanceSeconds(10);
    // The note stays until the next action; errors do not.
    expect(screen.getByText('A fresh verification code is on its way.')).toBeVisible();
  });

  it('shows a failed resend with the fallback when the holder has no text', async () => {
    harness.auth.script.resendVerification = () => Promise.resolve(false);
    // The wait that starts with the screen must run out before the button can be pressed.
    advanceSeconds(45);
    await user.click(resendButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to resend the code.');
    // A failed resend does not restart the countdown, so the user can try again at once.
    expect(resendButton()).toBeEnabled();
    expect(codeField()).toHaveFocus();
  });

  it('disables verifying and resending while the holder is loading', () => {
    // With the countdown over, loading is the only reason left for the resend button to be
    // disabled.
    advanceSeconds(45);
    act(() => harness.auth.show({ isLoading: true }));
    // While loading, the animation takes the place of the button's text, so its accessible name
    // may change.
    expect(screen.getByRole('button', { name: /Loading|Verify Email/ })).toBeDisabled();
    expect(resendButton()).toBeDisabled();
  });

  it('"Back to sign in" replaces the screen with the login screen', async () => {
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    await settle();
    // Only the top screen is replaced; the first one stays below it.
    expect(harness.paths()).toEqual(['/', '/login']);
  });
});

describe('VerifyEmailScreen to assistive technology', () => {
  // No route of the app opens this screen, so the browser scan cannot reach it; jsdom computes no
  // colours, so contrast is not checked here.
  it('has no serious or critical axe finding, its code field checked for a label', async () => {
    // axe works asynchronously, so the real clock comes back first and no timer is left waiting
    // for a manual advance.
    vi.useRealTimers();
    const result = await axe.run(document.body, {
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(
      result.violations
        .filter((found) => found.impact === 'serious' || found.impact === 'critical')
        .map((found) => `${found.id}: ${found.nodes.map((node) => node.html).join(', ')}`),
    ).toEqual([]);
    // A rule that matches no element reports no violation either. Its place among the passes
    // proves that the field was looked at.
    expect(result.passes.map((rule) => rule.id)).toContain('label');
  });
});
