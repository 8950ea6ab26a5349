/**
 * The user's theme mode. The stored mode is restored once at start (`ready`); a choice the user
 * makes while that restore is still reading wins over the stored value. A choice that cannot be
 * stored is taken back, so what the app shows is what the next start shows.
 */
import { currentPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { ChangeNotifier } from './change_notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeKey = 'kelvaro_android_theme';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Said when a chosen mode could not be stored and was taken back. */
export const themeSaveFailedText = 'Your theme could not be saved. Please try again.';

/** The mode whose name is exactly the text; system for anything else. */
export function themeModeFromName(name: string | null): ThemeMode {
  return themeModes.find((mode) => mode === name) ?? 'system';
}

export class AppearanceProvider extends ChangeNotifier {
  private _mode: ThemeMode = 'system';
  private _userChanges = 0;
  /** The mode as stored: read at start, or the last choice whose save succeeded. */
  private _storedMode: ThemeMode = 'system';
  private _savedSinceStart = false;
  readonly ready: Promise<void>;

  constructor(private readonly _preferences: PreferencesStore = currentPlatform().preferences) {
    super();
    this.ready = this._restore();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /**
   * Shows the mode at once and stores it. When storing fails the stored mode is shown again
   * (unless a newer choice is on its way) and the promise rejects.
   */
  setMode(mode: ThemeMode): Promise<void> {
    this._userChanges += 1;
    const change = this._userChanges;
    this._mode = mode;
    this.notifyListeners();
    return this._preferences.setString(themeModeKey, mode).then(
      () => {
        this._storedMode = mode;
        this._savedSinceStart = true;
      },
      (error: unknown) => {
        if (!this.isDisposed && change === this._userChanges && this._mode !== this._storedMode) {
          this._mode = this._storedMode;
          this.notifyListeners();
        }
        throw error;
      },
    );
  }

  private async _restore(): Promise<void> {
    const changesBefore = this._userChanges;
    let stored: string | null = null;
    try {
      stored = await this._preferences.getString(themeModeKey);
    } catch (error: unknown) {
      console.warn('Could not read the stored theme mode:', error);
    }
    if (!this._savedSinceStart) this._storedMode = themeModeFromName(stored);
    if (this.isDisposed || this._userChanges !== changesBefore) return;
    this._mode = this._storedMode;
    this.notifyListeners();
  }
}
