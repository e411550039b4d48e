// The one update value that survives restarts: the highest build seen in a
// verified GitHub manifest, so that an older signed manifest served again
// cannot roll the application back.

import type { PreferencesStore } from '../platform/platform';

export const highestGitHubBuildKey = 'updates_github_highest_build';

export class UpdatePreferences {
  constructor(private readonly _prefs: PreferencesStore) {}

  /** The stored build, 0 when none is stored. */
  get highestGitHubBuild(): number {
    return this._prefs.getInt(highestGitHubBuildKey) ?? 0;
  }

  /** Stores `build` only when it is above the stored one: the value never goes down. */
  async rememberGitHubBuild(build: number): Promise<void> {
    if (build > this.highestGitHubBuild) await this._prefs.setInt(highestGitHubBuildKey, build);
  }
}
