/*
 * Drives the PIN dialog through its overlay host with typed, pasted and clicked input. `open`
 * mounts the host, shows the dialog and hands back its promise with the controls. An `onSubmit`
 * answer of null accepts the PIN and settles that promise with true; a string is a refusal shown
 * in the dialog, which stays open until a right PIN or "Cancel". Time moves only where a test
 * advances the clock.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MobilePalette } from '../../config/palette';
import { setUpSignInTests } from '../testing/sign_in_harness';
import { AppOverlayHost } from './dialogs';
import { showSecurityPinDialog } from './security_pin_dialog';

setUpSignInTests();

function open(onSubmit: (pin: string) => Promise<string | null>) {
  const onCancel = vi.fn();
  render(
    <ThemeProvider theme={MobilePalette.light.theme}>
      <AppOverlayHost />
    </ThemeProvider>,
  );
  // The starting value satisfies the compiler, which can't see that the `act` callback assigns
  // `result` before it is returned.
  let result: Promise<boolean> = Promise.resolve(false);
  act(() => {
    result = showSecurityPinDialog({ onSubmit, onCancel });
  });
  act(() => {
    vi.advanceTimersByTime(50);
  });
  // `delay: null` stops user-event waiting on a timer between keystrokes, a wait that a
  // hand-advanced clock would never end.
  const user = userEvent.setup({ delay: null });
  const field = screen.getByLabelText('Security PIN');
  const confirm = screen.getByRole('button', { name: 'Confirm PIN' });
  // Queries the document on each call, so the count follows the latest render.
  const filledBoxes = () => document.querySelectorAll('[data-filled="true"]').length;
  return { result, onCancel, user, field, confirm, filledBoxes };
}

describe('SecurityPinDialog', () => {
  it('takes digits only, at most four, and confirms only with four', async () => {
    const { user, field, confirm, filledBoxes } = open(() => Promise.resolve(null));
    expect(field).toHaveFocus();
    await user.type(field, '1a2-3');
    expect(field).toHaveValue('123');
    expect(filledBoxes()).toBe(3);
    expect(confirm).toBeDisabled();
    await user.type(field, '45');
    expect(field).toHaveValue('1234');
    expect(confirm).toBeEnabled();
    await user.clear(field);
    // The paste is nine characters long, so the limit of four has to count digits after the spaces
    // are dropped; cutting first would leave only 1 and 3.
    await user.paste(' 1 3 5 7 ');
    expect(field).toHaveValue('1357');
  });

  it('clears the boxes after a wrong PIN, shows the reason for 3 seconds and stays open', async () => {
    const onSubmit = vi.fn((pin: string) =>
      Promise.resolve(pin === '1357' ? null : 'The Security PIN is incorrect.'),
    );
    const { result, user, field, filledBoxes } = open(onSubmit);
    await user.type(field, '0000{Enter}');
    expect(onSubmit).toHaveBeenCalledWith('0000');
    expect(await screen.findByText('The Security PIN is incorrect.')).toBeVisible();
    expect(field).toHaveValue('');
    expect(filledBoxes()).toBe(0);
    // Focus is back within 50 ms of the refusal, so the next PIN can be typed without a click.
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(field).toHaveFocus();

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByText('The Security PIN is incorrect.')).toBeNull();

    await user.type(field, '1357');
    await user.click(screen.getByRole('button', { name: 'Confirm PIN' }));
    await expect(result).resolves.toBe(true);
  });

  it('typing clears a shown error at once', async () => {
    const { user, field } = open(() => Promise.resolve('The Security PIN is incorrect.'));
    await user.type(field, '0000{Enter}');
    await screen.findByText('The Security PIN is incorrect.');
    await user.type(field, '1');
    expect(screen.queryByText('The Security PIN is incorrect.')).toBeNull();
  });

  it('is busy while checking, and only "Cancel" closes it without a PIN', async () => {
    // Holds the promise's resolver, keeping the check pending until the test answers it.
    let answer: (refusal: string | null) => void = () => undefined;
    const { result, onCancel, user, field } = open(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await user.type(field, '1357{Enter}');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(field).toBeDisabled();
    // The awaited microtask lets the dialog handle the refusal inside `act`, so "Cancel" is
    // enabled again before it is clicked.
    await act(async () => {
      answer('Too many attempts. Please wait a moment and try again.');
      await Promise.resolve();
    });

    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    await expect(result).resolves.toBe(false);
  });
});
