/** The stored theme mode goes into the served index.html, so the page's first paint already uses it. */

export const themeModeKey = 'kelvaro_android_theme';

export type ThemeModeName = 'system' | 'light' | 'dark';

export function themeModeOf(stored: string | null): ThemeModeName {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Sets `data-theme-mode` on the document's <html> element, replacing one the build left there. */
export function withThemeMode(html: string, stored: string | null): string {
  const mode = themeModeOf(stored);
  return html.replace(/<html\b([^>]*)>/i, (_match, attributes: string) => {
    const kept = attributes.replace(/\s+data-theme-mode\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/gi, '');
    return `<html${kept} data-theme-mode="${mode}">`;
  });
}
