/**
 * What the user answered the consent prompt, as far as the waits for consent need it. The native
 * layer only says whether consent is missing, so a refused prompt looks the same as one still
 * open; where the prompt is drawn by this app, it counts refusals here and a wait that sees the
 * count move ends at once instead of polling on for half a minute.
 */
let refusals = 0;

export function noteConsentRefused(): void {
  refusals += 1;
}

/** How many prompts were refused so far; compare two readings to see a new refusal. */
export function consentRefusals(): number {
  return refusals;
}
