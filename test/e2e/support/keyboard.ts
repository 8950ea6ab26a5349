/**
 * Keyboard walks for browser tests: Tab through what is on screen, prove every control the
 * pointer can use was reached, and that each one showed a visible focus ring when it was.
 *
 *   const walk = await walkTabOrder(page);                 // the whole page
 *   const walk = await walkTabOrder(page, dialog);         // a dialog: focus must stay inside
 *   expect(walk.unreached).toEqual([]);
 *   expect(walk.withoutRing).toEqual([]);
 *   await tabTo(page, page.getByRole('button', { name: 'Login' }));
 */
import type { Locator, Page } from 'playwright-core';

export interface TabWalk {
  /** The names of the controls in the order Tab reached them, each once. */
  readonly reached: readonly string[];
  /** Controls a pointer can use that Tab never reached. */
  readonly unreached: readonly string[];
  /** Reached controls whose look did not change when they took the focus. */
  readonly withoutRing: readonly string[];
  /** Controls outside `within` that took the focus (a dialog that lets the focus out). */
  readonly escaped: readonly string[];
}

const walkMark = 'data-tab-walk';

/** What the focused element is called, for messages: its role and accessible-ish name. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return null;
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelled === null ? null : document.getElementById(labelled)?.textContent) ??
      (el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? el.placeholder) : null) ??
      el.textContent;
    return `${role} "${(name ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}"`;
  });
}

/**
 * The focus cue of the control marked `mark` as computed styles: its outline and shadow, those
 * of the MUI control an invisible input sits in (the one marked focus-visible), and a text
 * field's border.
 */
function ringStyle(page: Page, mark: string): Promise<string> {
  return page.evaluate((mark) => {
    const el = document.querySelector(`[${mark}]`);
    if (el === null) return '';
    const cue = (node: Element | null | undefined): string => {
      if (node == null) return '';
      const style = getComputedStyle(node);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} / ${style.boxShadow}`;
    };
    const field = el.closest('.MuiInputBase-root')?.querySelector('fieldset');
    const border = field == null ? '' : cue(field) + getComputedStyle(field).borderColor;
    return [cue(el), cue(el.parentElement?.closest('.Mui-focusVisible')), border].join(' | ');
  }, mark);
}

/**
 * Whether the focused control shows a focus ring: its computed outline, shadow or field border
 * differ from the same control's without the focus. The focus is put back after.
 */
async function showsRing(page: Page): Promise<boolean> {
  const mark = `${walkMark}-ring`;
  await page.evaluate((mark) => document.activeElement?.setAttribute(mark, ''), mark);
  const focused = await ringStyle(page, mark);
  await page.evaluate((mark) => document.querySelector<HTMLElement>(`[${mark}]`)?.blur(), mark);
  const blurred = await ringStyle(page, mark);
  await page.evaluate((mark) => {
    const el = document.querySelector<HTMLElement>(`[${mark}]`);
    el?.removeAttribute(mark);
    el?.focus();
  }, mark);
  return focused !== blurred;
}

/**
 * Tabs through the page (or, when `within` is given, a dialog or sheet that should hold the
 * focus) until the focus comes back to where it started, checking each control's ring.
 */
export async function walkTabOrder(
  page: Page,
  within?: Locator,
  options: { readonly maxSteps?: number; readonly checkRing?: boolean } = {},
): Promise<TabWalk> {
  const scope = within === undefined ? null : await within.elementHandle();
  await page.evaluate((mark) => {
    for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
  }, walkMark);
  const reached: string[] = [];
  const withoutRing: string[] = [];
  const escaped: string[] = [];
  for (let step = 0; step < (options.maxSteps ?? 120); step++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(
      ({ mark, scope }) => {
        const el = document.activeElement;
        if (el === null || el === document.body) return { kind: 'body' as const };
        if (el.hasAttribute(mark)) return { kind: 'again' as const };
        el.setAttribute(mark, '');
        const inside = scope === null || scope.contains(el);
        return { kind: 'new' as const, inside };
      },
      { mark: walkMark, scope },
    );
    if (seen.kind === 'again') break;
    // Leaving the page's last control puts the focus on the browser's own bar, then back.
    if (seen.kind === 'body') {
      if (reached.length > 0 && scope !== null) escaped.push('the page itself');
      continue;
    }
    const name = (await focusedName(page)) ?? '?';
    reached.push(name);
    if (!seen.inside) escaped.push(name);
    if (options.checkRing !== false && !(await showsRing(page))) withoutRing.push(name);
  }
  const found = await page.evaluate(
    ({ mark, scope }) => {
      const root: Element = scope ?? document.body;
      const interactive =
        'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"], [role="menuitem"], [role="link"], [tabindex]:not([tabindex="-1"])';
      const usable = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"], [inert], [hidden]') !== null) return false;
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
          return false;
        if (el.closest('.Mui-disabled') !== null) return false;
        const box = el.getBoundingClientRect();
        if (box.width < 2 || box.height < 2) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      // A tab list, a menu or a radio group takes one Tab stop; arrows move inside it.
      const rovingGroup = (el: Element): Element | null =>
        el.matches(
          '[role="tab"], [role="menuitem"], [role="option"], [role="radio"], [role="group"] > [aria-pressed]',
        )
          ? el.closest(
              '[role="tablist"], [role="menu"], [role="listbox"], [role="radiogroup"], [role="group"]',
            )
          : null;
      const covered = (el: Element): boolean =>
        el.closest(`[${mark}]`) !== null ||
        el.querySelector(`[${mark}]`) !== null ||
        rovingGroup(el)?.querySelector(`[${mark}]`) != null;
      const missing: string[] = [];
      const shown: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        const isControl =
          el.matches(interactive) ||
          // Something the pointer can click that is not inside a control it belongs to.
          (getComputedStyle(el).cursor === 'pointer' &&
            el.parentElement !== null &&
            getComputedStyle(el.parentElement).cursor !== 'pointer');
        // Inputs drawn invisible under MUI's checkboxes and switches are reached as themselves.
        if (!isControl || !usable(el)) continue;
        if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 60);
        const label = `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`;
        shown.push(label);
        if (!covered(el)) missing.push(label);
      }
      return { missing, shown };
    },
    { mark: walkMark, scope },
  );
  // React may draw a control again as a new element after the walk passed it (its mark goes with
  // the old one): a control counts as reached while no more of its role and name are on the page
  // than the walk reached.
  const times = (labels: readonly string[], label: string): number =>
    labels.filter((each) => each === label).length;
  const unreached = found.missing.filter(
    (label) => times(found.shown, label) > times(reached, label),
  );
  return { reached, unreached, withoutRing, escaped };
}

/** Presses Tab (Shift+Tab when `backwards`) until `target` has the focus; throws past `maxSteps`. */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { readonly backwards?: boolean; readonly maxSteps?: number } = {},
): Promise<void> {
  const key = options.backwards === true ? 'Shift+Tab' : 'Tab';
  const passed: string[] = [];
  for (let step = 0; step < (options.maxSteps ?? 80); step++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    passed.push((await focusedName(page)) ?? 'the page');
  }
  throw new Error(`${key} never reached the control; it passed ${passed.join(', ')}`);
}

/** The name of the focused control, or null when the focus is on the page itself. */
export function focusedControl(page: Page): Promise<string | null> {
  return focusedName(page);
}
