/**
 * The user's theme mode. The stored mode is restored once at start (`ready`); a choice the user
 * makes while that restore is still reading wins over the stored value.
 */
import { currentPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { ChangeNotifier } from './change_notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeKey = 'kelvaro_android_theme';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The mode whose name is exactly the text; system for anything else. */
export function themeModeFromName(name: string | null): ThemeMode {
  return themeModes.find((mode) => mode === name) ?? 'system';
}

export class AppearanceProvider extends ChangeNotifier {
  private _mode: ThemeMode = 'system';
  private _userChanges = 0;
  readonly ready: Promise<void>;

  constructor(private readonly _preferences: PreferencesStore = currentPlatform().preferences) {
    super();
    this.ready = this._restore();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  setMode(mode: ThemeMode): Promise<void> {
    this._userChanges += 1;
    this._mode = mode;
    this.notifyListeners();
    return this._preferences.setString(themeModeKey, mode).catch((error: unknown) => {
      // The choice stays in effect for this run; only keeping it failed.
      console.warn('Could not store the theme mode:', error);
    });
  }

  private async _restore(): Promise<void> {
    const changesBefore = this._userChanges;
    let stored: string | null = null;
    try {
      stored = await this._preferences.getString(themeModeKey);
    } catch (error: unknown) {
      console.warn('Could not read the stored theme mode:', error);
    }
    if (this.isDisposed || this._userChanges !== changesBefore) return;
    this._mode = themeModeFromName(stored);
    this.notifyListeners();
  }
}
