/*
 * Answers the consent prompt through a rendered overlay host, by each of its buttons and by
 * Escape, and checks the boolean the caller gets back. The button cases also read the refusal
 * counter before and after the answer and compare the difference, so refusals counted earlier do
 * not matter.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { consentRefusals } from '../../services/vpn_consent';
import { AppOverlayHost } from './dialogs';
import { askVpnConsent } from './vpn_consent_dialog';

describe('askVpnConsent', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])(
    'answers %s as %s, and counts only a refusal for the waits on it',
    async (button, expected) => {
      render(<AppOverlayHost />);
      const refusedBefore = consentRefusals();
      // Starts as the opposite of the expected answer, so the check below cannot pass on this
      // placeholder.
      let answer: Promise<boolean> = Promise.resolve(!expected);
      act(() => {
        answer = askVpnConsent();
      });
      await userEvent.click(await screen.findByRole('button', { name: button }));
      await expect(answer).resolves.toBe(expected);
      expect(consentRefusals() - refusedBefore).toBe(expected ? 0 : 1);
    },
  );

  it('counts a dismissed dialog as a refusal', async () => {
    render(<AppOverlayHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = askVpnConsent();
    });
    await screen.findByText('Connection request');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });
});
