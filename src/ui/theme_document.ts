/**
 * What the page shows of the app outside its own content: title, language, and the browser's
 * idea of the theme (the status bar's colour and style on a phone, form controls and scrollbars).
 */
import type { ThemeMode } from '../providers/appearance_provider';

export const appTitle = 'Kelvaro Manager';
export const appLanguage = 'en-US';

export function applyDocumentIdentity(doc: Document): void {
  doc.title = appTitle;
  doc.documentElement.lang = appLanguage;
}

/** The one meta element of that name; the page's per-scheme variants give way to it. */
function metaNamed(doc: Document, name: string): HTMLMetaElement {
  const [first, ...others] = doc.head.querySelectorAll<HTMLMetaElement>(`meta[name="${name}"]`);
  for (const other of others) other.remove();
  const meta = first ?? doc.head.appendChild(doc.createElement('meta'));
  meta.name = name;
  meta.removeAttribute('media');
  return meta;
}

/**
 * Follows the shown theme: `data-theme-mode` keeps the first-paint stylesheet in step, the
 * theme colour tints the status bar and `color-scheme` picks light or dark browser controls.
 */
export function applyDocumentTheme(
  doc: Document,
  theme: { readonly mode: ThemeMode; readonly dark: boolean; readonly background: string },
): void {
  const scheme = theme.dark ? 'dark' : 'light';
  doc.documentElement.dataset.themeMode = theme.mode;
  doc.documentElement.style.colorScheme = scheme;
  metaNamed(doc, 'theme-color').content = theme.background;
  metaNamed(doc, 'color-scheme').content = scheme;
}
