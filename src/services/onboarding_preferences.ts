// Whether the operator has been through onboarding: one boolean in the
// preferences store.

import type { PreferencesStore } from '../platform/platform';

export const onboardingCompletedKey = 'onboarding_completed';

export const onboardingSaveFailedMessage = 'Unable to save the local onboarding preference';

export class OnboardingPreferences {
  constructor(private readonly _prefs: PreferencesStore) {}

  /** The stored flag; false when it is absent. */
  get completed(): boolean {
    return this._prefs.getBool(onboardingCompletedKey) ?? false;
  }

  /** Stores the flag; a store that cannot save fails with a state error. */
  async complete(): Promise<void> {
    try {
      await this._prefs.setBool(onboardingCompletedKey, true);
    } catch (error) {
      throw new Error(onboardingSaveFailedMessage, { cause: error });
    }
  }
}
