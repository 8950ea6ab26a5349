/*
 * Checks that palette roles reach the built MUI theme and the desktop getters, and that the
 * sidebar width feeds the dialog insets. Expected colours are read from the role tables, so
 * changing a colour there needs no edit here, whereas the layout sizes are written out as numbers.
 */
import { describe, expect, it } from 'vitest';
import { desktopDialogInsets, desktopSidebarWidth } from './layout';
import { darkRoles, DesktopPalette, lightRoles, MobilePalette } from './palette';

describe('the palette themes', () => {
  it.each([
    ['light', MobilePalette.light, lightRoles],
    ['dark', MobilePalette.dark, darkRoles],
  ] as const)('puts the %s roles into the theme', (mode, variant, roles) => {
    // The first read of the theme builds it and later reads return the cached one, so all the
    // checks below see the same object.
    const { palette } = variant.theme;
    expect(palette.mode).toBe(mode);
    expect(palette.primary.main).toBe(roles.accent);
    expect(palette.primary.contrastText).toBe(roles.onAccent);
    expect(palette.secondary.main).toBe(roles.secondaryAccent);
    expect(palette.error.main).toBe(roles.warning);
    expect(palette.error.contrastText).toBe(roles.onWarning);
    expect(palette.background).toMatchObject({ default: roles.background, paper: roles.surface });
    // A partial match, because the theme's text colours also hold a disabled shade derived from
    // the text role.
    expect(palette.text).toMatchObject({ primary: roles.text, secondary: roles.secondaryText });
    expect(palette.divider).toBe(roles.border);
    expect(variant.theme.typography.fontFamily).toMatch(/^"Inter"/);
    // Identity, not equality: the lookup goes by the theme's mode and must return the shared
    // static instance.
    expect(MobilePalette.of(variant.theme)).toBe(variant);
  });

  it('gives the desktop readers their roles of the same variant', () => {
    const desktop = DesktopPalette.of(MobilePalette.dark.theme);
    expect(desktop.isLight).toBe(false);
    expect([desktop.background, desktop.card, desktop.hover, desktop.text]).toEqual([
      darkRoles.background,
      darkRoles.surface,
      darkRoles.surfaceContainer,
      darkRoles.text,
    ]);
    expect([desktop.secondary, desktop.border, desktop.accent]).toEqual([
      darkRoles.secondaryText,
      darkRoles.border,
      darkRoles.accent,
    ]);
  });
});

describe('the desktop layout', () => {
  it('puts dialogs 248 from the left and 24 from the other edges', () => {
    expect(desktopSidebarWidth()).toBe(224);
    // The left inset is the expanded sidebar's 224 plus the 24 margin; collapsed, it is 76 + 24 =
    // 100.
    expect(desktopDialogInsets()).toEqual({ top: 24, right: 24, bottom: 24, left: 248 });
    expect(desktopDialogInsets({ collapsed: true }).left).toBe(100);
  });
});
