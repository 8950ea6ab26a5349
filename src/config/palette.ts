import type { Theme } from '@mui/material/styles';
import { buildKelvaroTheme } from './theme';

/** The app's colours by role, as CSS colours. Every screen takes its colours from these. */
export interface PaletteRoles {
  /** Screens and the title bar. */
  readonly background: string;
  /** Cards, dialogs, bottom sheets and the navigation bar. */
  readonly surface: string;
  /** Input fill, the message bar and hover. */
  readonly surfaceContainer: string;
  readonly text: string;
  readonly secondaryText: string;
  /** Outlines and the icons of empty panels. */
  readonly muted: string;
  /** Dividers and the borders of cards and fields. */
  readonly border: string;
  /** The primary colour (mint). */
  readonly accent: string;
  readonly onAccent: string;
  readonly accentContainer: string;
  readonly onAccentContainer: string;
  /** The secondary accent (cyan). */
  readonly secondaryAccent: string;
  /** Errors and low data. */
  readonly warning: string;
  readonly onWarning: string;
}

export const lightRoles: PaletteRoles = Object.freeze({
  background: '#F5F6F7',
  surface: '#FFFFFF',
  surfaceContainer: '#F0F2F4',
  text: '#171B20',
  secondaryText: '#4F5964',
  muted: '#5E6975',
  border: '#D9DEE2',
  accent: '#087259',
  onAccent: '#FFFFFF',
  accentContainer: '#D9F5ED',
  onAccentContainer: '#064F3E',
  secondaryAccent: '#006D80',
  warning: '#BA2436',
  onWarning: '#FFFFFF',
});

export const darkRoles: PaletteRoles = Object.freeze({
  background: '#101113',
  surface: '#191B1E',
  surfaceContainer: '#22252A',
  text: '#F5F6F8',
  secondaryText: '#ACB3BC',
  muted: '#939CA7',
  border: '#353940',
  accent: '#70FFD1',
  onAccent: '#101113',
  accentContainer: '#21483D',
  onAccentContainer: '#70FFD1',
  secondaryAccent: '#00D1FF',
  warning: '#FF757D',
  onWarning: '#21080C',
});

/** One variant of the palette; builds the app's theme for it. */
export class MobilePalette {
  static readonly light = new MobilePalette(true);
  static readonly dark = new MobilePalette(false);

  private _theme: Theme | null = null;

  private constructor(readonly isLight: boolean) {}

  /** The variant of the given theme's brightness. */
  static of(theme: Theme): MobilePalette {
    return theme.palette.mode === 'dark' ? MobilePalette.dark : MobilePalette.light;
  }

  get roles(): PaletteRoles {
    return this.isLight ? lightRoles : darkRoles;
  }

  /** The full theme of this variant, with motion. */
  get theme(): Theme {
    this._theme ??= buildKelvaroTheme(this);
    return this._theme;
  }
}

/** The palette's roles by the names the wide layouts use. */
export class DesktopPalette {
  static readonly light = new DesktopPalette(true);
  static readonly dark = new DesktopPalette(false);

  private constructor(readonly isLight: boolean) {}

  static of(theme: Theme): DesktopPalette {
    return theme.palette.mode === 'dark' ? DesktopPalette.dark : DesktopPalette.light;
  }

  get background(): string {
    return this._mobile.roles.background;
  }
  get card(): string {
    return this._mobile.roles.surface;
  }
  get hover(): string {
    return this._mobile.roles.surfaceContainer;
  }
  get text(): string {
    return this._mobile.roles.text;
  }
  get secondary(): string {
    return this._mobile.roles.secondaryText;
  }
  get border(): string {
    return this._mobile.roles.border;
  }
  get accent(): string {
    return this._mobile.roles.accent;
  }

  private get _mobile(): MobilePalette {
    return this.isLight ? MobilePalette.light : MobilePalette.dark;
  }
}
