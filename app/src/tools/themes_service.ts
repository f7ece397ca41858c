import { ValueNotifier } from '@farlink/common/base/changeNotifier';
import { errorText } from '@farlink/common/base/errorMessage';
import type { ThemeMode } from '@farlink/common/base/themeMode';
import { platform } from '../platform/current';
import { PreferenceKeys } from './preferenceKeys';
import { StorageManager } from './StorageManager';

export type { ThemeMode };

/**
 * The user's theme choice ("Auto", "Light" or "Dark", kept under
 * "selectedThemes") and the time-of-day rule of "Auto". Holds nothing itself;
 * make one wherever it is needed.
 */
export class ThemeService {
  /**
   * The mode of the running app; the entry point gives it to the app root,
   * which listens to it, so a change switches every open screen at once.
   */
  static readonly appThemeMode = new ValueNotifier<ThemeMode>('light');

  /** The mode for the stored choice; absent or unknown texts count as "Auto". */
  get theme(): ThemeMode {
    const choice = StorageManager.sharedPreferences.getString(PreferenceKeys.selectedThemes);
    return this.modeFor(choice);
  }

  /** Applies a choice to the running app at once and stores it. */
  setTheme(choice: string): void {
    ThemeService.appThemeMode.value = this.modeFor(choice);
    this._saveThemeToBox(choice);
  }

  /** Stores the choice text unchanged; the write is not waited for. */
  _saveThemeToBox(choice: string): void {
    StorageManager.sharedPreferences
      .setString(PreferenceKeys.selectedThemes, choice)
      .catch((error: unknown) => platform().log.log('Theme choice not stored:', errorText(error)));
  }

  /** Light strictly after 06:00 and strictly before 19:00 local time, dark otherwise. */
  _selectTheme(): ThemeMode {
    const now = platform().clock.now();
    const morning = new Date(now.getTime());
    morning.setHours(6, 0, 0, 0);
    const evening = new Date(now.getTime());
    evening.setHours(19, 0, 0, 0);
    if (now.getTime() > morning.getTime() && now.getTime() < evening.getTime()) {
      platform().log.log('lightTheme');
      return 'light';
    }
    platform().log.log('darkTheme');
    return 'dark';
  }

  private modeFor(choice: string | undefined): ThemeMode {
    if (choice === 'Dark') return 'dark';
    if (choice === 'Light') return 'light';
    return this._selectTheme();
  }
}
