/**
 * axe scans for browser tests: the serious and critical findings on the page as it stands, one
 * line per rule with the elements it found, in the theme the page shows or in both.
 *
 *   found.push(...(await seriousViolations(page, 'login')));
 *   found.push(...(await seriousViolationsInBothThemes(page, 'PIN dialog')));
 *   expect(found).toEqual([]);
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const themes = ['light', 'dark'] as const;
export type ColorScheme = (typeof themes)[number];

export async function seriousViolations(page: Page, where: string): Promise<string[]> {
  // Let entrance transitions settle, so colours are read at their final opacity. The message bar
  // leaves on its own 3 s after it shows, so a scan could catch it half faded: wait it out.
  await page.waitForFunction(
    () =>
      document.querySelector('.MuiSnackbar-root') === null &&
      document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 15_000 },
  );
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((found) => found.impact === 'serious' || found.impact === 'critical')
    .map(
      (found) =>
        `${where}: ${found.id} (${found.help}) at ${found.nodes
          .slice(0, 4)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/** Emulates the system theme `colorScheme` and waits until the app, which follows it, shows it. */
export async function showTheme(page: Page, colorScheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    (scheme) => document.documentElement.style.colorScheme === scheme,
    colorScheme,
  );
}

/** Scans the page as it stands in the light and then the dark theme. */
export async function seriousViolationsInBothThemes(page: Page, where: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of themes) {
    await showTheme(page, colorScheme);
    found.push(...(await seriousViolations(page, `${where} (${colorScheme})`)));
  }
  return found;
}
