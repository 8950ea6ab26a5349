/*
 * Drives sign-in with a hand-moved clock, so expiry is tested without waiting. The multi-step
 * cases start at login, narrow the returned step by its kind, and pass its token or id to the next
 * call. Refusals are caught and returned as values, so their message or status can be compared.
 */
import { describe, expect, it } from 'vitest';
import { demoCredentials, seedAccounts } from './accounts';
import { ApiError } from './api_error';
import { createSignIn } from './sign_in';

/**
 * The clock closure reads now afresh on every call, so advance moves time for the instance already
 * built.
 */
function setup() {
  let now = 1_000_000;
  const signIn = createSignIn(seedAccounts(), () => now);
  return { signIn, advance: (ms: number) => (now += ms) };
}

/**
 * Fails the test both when nothing is thrown and when something other than an ApiError is, so a
 * crash cannot pass as a refusal.
 */
function refusal(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

const { password, pin, emailCode } = demoCredentials;

describe('createSignIn', () => {
  it('lets a PIN check and an e-mail challenge expire after 10 minutes', () => {
    const { signIn, advance } = setup();
    const pinStep = signIn.login('pin@kelvaro.test', password, null);
    const codeStep = signIn.login('newdevice@kelvaro.test', password, null);
    if (pinStep.kind !== 'pin' || codeStep.kind !== 'emailCode')
      throw new Error('unexpected first steps');
    // Lands exactly on the deadline, 1,000,000 + 600,000 = 1,600,000, which already counts as
    // expired.
    advance(10 * 60 * 1000);
    expect(refusal(() => signIn.verifyPin(pinStep.pinToken, pin)).message).toBe(
      'Your PIN request expired. Please sign in again.',
    );
    expect(refusal(() => signIn.verifyCode(String(codeStep.challengeId), emailCode)).message).toBe(
      'This sign-in request expired. Please sign in again.',
    );
  });

  it('drops a step after five wrong tries', () => {
    const { signIn } = setup();
    const step = signIn.login('pin@kelvaro.test', password, null);
    if (step.kind !== 'pin') throw new Error('expected a PIN step');
    const statuses = Array.from(
      { length: 5 },
      () => refusal(() => signIn.verifyPin(step.pinToken, '0000')).status,
    );
    // The fifth wrong try removes the step and answers 429 itself.
    expect(statuses).toEqual([422, 422, 422, 422, 429]);
    // Even the right PIN is now refused, because its token no longer leads to a pending step.
    expect(refusal(() => signIn.verifyPin(step.pinToken, pin)).status).toBe(422);
  });

  it('keeps the device token through the PIN, so a trusted device skips the code', () => {
    const { signIn } = setup();
    const pinStep = signIn.login('pin-code@kelvaro.test', password, null);
    if (pinStep.kind !== 'pin') throw new Error('expected a PIN step');
    const codeStep = signIn.verifyPin(pinStep.pinToken, pin);
    if (codeStep.kind !== 'emailCode') throw new Error('expected an e-mail code step');
    const session = signIn.verifyCode(String(codeStep.challengeId), emailCode);

    // The device token goes in at login, yet is used only after the PIN.
    const again = signIn.login('pin-code@kelvaro.test', password, session.deviceToken);
    if (again.kind !== 'pin') throw new Error('expected a PIN step');
    expect(signIn.verifyPin(again.pinToken, pin).kind).toBe('session');
  });

  it('uses a website link once, and not after 2 minutes', () => {
    const { signIn, advance } = setup();
    const account = seedAccounts().all[0];
    if (!account) throw new Error('no seeded account');
    const once = signIn.issueLink(account);
    expect(signIn.redeemLink(once)).toBe(account);
    expect(signIn.redeemLink(once)).toBeUndefined();
    const late = signIn.issueLink(account);
    // Exactly 2 minutes is already too late, as a link needs time left.
    advance(2 * 60 * 1000);
    expect(signIn.redeemLink(late)).toBeUndefined();
  });
});
