/** Whether the first-run slides were finished once; the start decides from it where to go. */
import type { PreferencesStore } from '../../platform/preferences_store';

export const onboardingCompleteKey = 'onboarding_complete';

/** True only for a stored true; absent, unreadable or of another type reads as false. */
export async function readOnboardingComplete(preferences: PreferencesStore): Promise<boolean> {
  try {
    return (await preferences.getBool(onboardingCompleteKey)) === true;
  } catch {
    return false;
  }
}

export function writeOnboardingComplete(preferences: PreferencesStore): Promise<void> {
  return preferences.setBool(onboardingCompleteKey, true);
}
