import type { PreferencesStore } from '../../platform/platform';

/** Where the root reads and stores the chosen theme ("theme_dark"). */
export interface ThemeModeSource {
  getThemeMode(): boolean;
  setThemeMode(dark: boolean): Promise<void>;
}

export const themeDarkKey = 'theme_dark';

/**
 * The theme choice, provided to the root. It goes through the storage
 * service when there is one, else straight to the preferences store (the
 * same key either way).
 */
export class ThemeModeStore implements ThemeModeSource {
  constructor(private readonly _source: ThemeModeSource) {}

  static overPreferences(prefs: PreferencesStore): ThemeModeStore {
    return new ThemeModeStore({
      getThemeMode: () => prefs.getBool(themeDarkKey) ?? false,
      setThemeMode: (dark) => prefs.setBool(themeDarkKey, dark),
    });
  }

  getThemeMode(): boolean {
    return this._source.getThemeMode();
  }

  setThemeMode(dark: boolean): Promise<void> {
    return this._source.setThemeMode(dark);
  }
}
