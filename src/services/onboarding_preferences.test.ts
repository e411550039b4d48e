/*
 * Checks the onboarding flag on an in-memory store: it reads false while absent, true once
 * completed, and a failed save is reported.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../box_store/testing/memory_stores';
import { OnboardingPreferences, onboardingSaveFailedMessage } from './onboarding_preferences';

describe('OnboardingPreferences', () => {
  it('is not completed without the key, and completed after complete()', async () => {
    const prefs = new MemoryPreferences();
    const onboarding = new OnboardingPreferences(prefs);
    expect(onboarding.completed).toBe(false);
    await onboarding.complete();
    expect(onboarding.completed).toBe(true);
    // The key is spelled out, so renaming it, which would orphan flags already stored, fails here.
    expect(prefs.getBool('onboarding_completed')).toBe(true);
  });

  it('reports a store that cannot save with its own message', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the method on this one object; "disk full" must not become the message.
    prefs.setBool = async () => Promise.reject(new Error('disk full'));
    await expect(new OnboardingPreferences(prefs).complete()).rejects.toThrow(onboardingSaveFailedMessage);
  });
});
