/**
 * Dialogs and bottom sheets shown as promises: each `show…` resolves with the result its content
 * closed it with, or undefined when the user dismissed it (barrier tap, Escape). Content is drawn
 * by the one `AppOverlayHost` inside the app, so it has the app's theme and navigator.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

/** Closes the dialog or sheet; its promise resolves with the result. */
export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Whether a tap outside or Escape closes it (with an undefined result); true by default. */
  readonly dismissible?: boolean;
  /** Widest the dialog grows; 'sm' by default. Not used by bottom sheets. */
  readonly maxWidth?: 'xs' | 'sm' | 'md';
  /**
   * A bottom sheet that takes 94% of the visible height (which shrinks above an on-screen keyboard)
   * instead of sizing to its content; its content lays itself out in that height.
   */
  readonly fullHeight?: boolean;
  /** The accessible name of the dialog or sheet, when its content has no title to point at. */
  readonly label?: string;
  /** A dialog at most this many pixels wide, in place of `maxWidth`. */
  readonly widthPx?: number;
  /** A bottom sheet of this share of the visible height (0 to 1), laid out like `fullHeight`. */
  readonly heightShare?: number;
  /** A dialog that fills the whole window, square-cornered. */
  readonly fullScreen?: boolean;
}

interface Overlay {
  readonly id: number;
  /** Where the focus goes back to when it closes, the first that can still take it. */
  readonly returnFocus: readonly HTMLElement[];
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly options: OverlayOptions;
  readonly close: CloseOverlay<unknown>;
  /** False while it plays its closing transition. */
  readonly open: boolean;
}

class OverlayStack {
  private _overlays: readonly Overlay[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get overlays(): readonly Overlay[] {
    return this._overlays;
  }

  get openCount(): number {
    return this._overlays.filter((overlay) => overlay.open).length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show<T>(
    kind: Overlay['kind'],
    render: (close: CloseOverlay<T>) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close: CloseOverlay<unknown> = (result) => {
        if (closed) return;
        closed = true;
        this._update(this._overlays.map((o) => (o.id === id ? { ...o, open: false } : o)));
        resolve(result as T | undefined);
      };
      const overlay: Overlay = {
        id,
        returnFocus: returnFocusCandidates(),
        kind,
        render: render as (close: CloseOverlay<unknown>) => ReactNode,
        options,
        close,
        open: true,
      };
      this._update([...this._overlays, overlay]);
    });
  }

  /** Forgets an overlay once its closing transition ended. */
  remove(id: number): void {
    this._update(this._overlays.filter((o) => o.id !== id));
  }

  /** Closes every overlay with no result and forgets it at once, without its transition. */
  dismissAll(): void {
    const closing = this._overlays;
    this._update([]);
    for (const overlay of closing) overlay.close(undefined);
  }

  private _update(overlays: readonly Overlay[]): void {
    this._overlays = overlays;
    for (const listener of [...this._listeners]) listener();
  }
}

const appOverlays = new OverlayStack();
let titleIds = 0;

/**
 * The last control outside every dialog, sheet and menu that had the focus. An overlay opened
 * from a menu item, or after a busy button lost the focus, gives it back there: its own opener
 * is gone or was never focused.
 */
let lastFocusOutside: HTMLElement | null = null;
const modalRoot = '.MuiModal-root';

function trackFocus(event: FocusEvent): void {
  const target = event.target;
  if (target instanceof HTMLElement && target.closest(modalRoot) === null) {
    lastFocusOutside = target;
  }
}

function returnFocusCandidates(): HTMLElement[] {
  const candidates: HTMLElement[] = [];
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) candidates.push(active);
  if (lastFocusOutside !== null && lastFocusOutside !== active) candidates.push(lastFocusOutside);
  return candidates;
}

/**
 * Whether `candidate` may get the focus back: it is still on the page and not inside a menu,
 * popover or overlay that is closing or closed. A menu item that opened a dialog is still on
 * screen while its menu plays the closing transition; focused then, the focus would fall to the
 * page when the menu goes. Controls inside an overlay of ours that stays open qualify.
 */
function canTakeFocusBack(candidate: HTMLElement): boolean {
  if (!candidate.isConnected) return false;
  const modal = candidate.closest(modalRoot);
  if (modal === null) return true;
  const id = Number(modal.getAttribute('data-overlay'));
  return appOverlays.overlays.some((overlay) => overlay.id === id && overlay.open);
}

/**
 * Gives the focus back once the overlay's focus trap let go, unless it already went elsewhere
 * (into another overlay, or to a control the closing action focused).
 */
function restoreFocus(overlay: Overlay): void {
  const active = document.activeElement;
  const stillInside =
    active === null ||
    active === document.body ||
    active.closest(`[data-overlay="${String(overlay.id)}"]`) !== null;
  if (!stillInside) return;
  for (const candidate of overlay.returnFocus) {
    if (!canTakeFocusBack(candidate)) continue;
    candidate.focus();
    if (document.activeElement === candidate) return;
  }
}

/**
 * Restores the focus when `overlay` closes. Effects of one commit run their clean-ups first, so
 * by now the overlay's focus trap has stopped holding the focus.
 */
function FocusReturn(props: { readonly overlay: Overlay }): null {
  const { overlay } = props;
  useEffect(() => {
    if (!overlay.open) restoreFocus(overlay);
  }, [overlay]);
  return null;
}

/**
 * Names a dialog or sheet after its own title when it was given no label: the first heading
 * inside it, unless an existing labelling element already names it.
 */
function nameByTitle(paper: HTMLElement | null): void {
  if (paper === null || paper.hasAttribute('aria-label')) return;
  const labelledBy = paper.getAttribute('aria-labelledby');
  if (labelledBy !== null && paper.ownerDocument.getElementById(labelledBy) !== null) return;
  const title = paper.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (title === null) return;
  if (title.id === '') title.id = `overlay-title-${String(++titleIds)}`;
  paper.setAttribute('aria-labelledby', title.id);
}

function sheetHeight(share: number): { height: string; maxHeight: string; overflow: 'hidden' } {
  const height = `${String(Math.round(share * 100))}dvh`;
  return { height, maxHeight: height, overflow: 'hidden' };
}

export function showAppDialog<T>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return appOverlays.show('dialog', render, options);
}

export function showAppBottomSheet<T>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return appOverlays.show('sheet', render, options);
}

/**
 * Closes every open dialog and sheet (their promises resolve with undefined) and drops them without
 * the closing transition, for when nothing is left to draw them: between component tests, say.
 */
export function dismissAllAppOverlays(): void {
  appOverlays.dismissAll();
}

/** How many dialogs and sheets are open: a screen below one is not the one the user is on. */
export function openAppOverlayCount(): number {
  return appOverlays.openCount;
}

/** Calls the listener whenever a dialog or sheet opens or closes; answers the unsubscribe function. */
export function subscribeAppOverlays(listener: () => void): () => void {
  return appOverlays.subscribe(listener);
}

/** Draws the open dialogs and sheets, newest on top. */
export function AppOverlayHost(): ReactNode {
  const overlays = useSyncExternalStore(appOverlays.subscribe, () => appOverlays.overlays);
  useEffect(() => {
    document.addEventListener('focusin', trackFocus);
    return () => document.removeEventListener('focusin', trackFocus);
  }, []);
  return overlays.map((overlay) => {
    const dismiss = (): void => {
      if (overlay.options.dismissible !== false) overlay.close(undefined);
    };
    const exited = { onExited: () => appOverlays.remove(overlay.id) };
    if (overlay.kind === 'dialog') {
      return (
        <Dialog
          key={overlay.id}
          data-overlay={overlay.id}
          disableRestoreFocus
          open={overlay.open}
          onClose={dismiss}
          fullWidth
          fullScreen={overlay.options.fullScreen === true}
          maxWidth={
            overlay.options.widthPx === undefined ? (overlay.options.maxWidth ?? 'sm') : false
          }
          slotProps={{
            transition: exited,
            paper: {
              'aria-label': overlay.options.label,
              ref: nameByTitle,
              ...(overlay.options.widthPx !== undefined && {
                sx: { maxWidth: overlay.options.widthPx },
              }),
              ...(overlay.options.fullScreen === true && { sx: { borderRadius: 0 } }),
            },
          }}
        >
          <FocusReturn overlay={overlay} />
          {overlay.render(overlay.close)}
        </Dialog>
      );
    }
    return (
      <Drawer
        key={overlay.id}
        data-overlay={overlay.id}
        disableRestoreFocus
        anchor="bottom"
        open={overlay.open}
        onClose={dismiss}
        slotProps={{
          transition: exited,
          paper: {
            'aria-label': overlay.options.label,
            ref: nameByTitle,
            sx: {
              maxWidth: 640,
              maxHeight: '90vh',
              mx: 'auto',
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              pb: 'env(safe-area-inset-bottom)',
              ...(overlay.options.fullHeight === true || overlay.options.heightShare !== undefined
                ? sheetHeight(overlay.options.heightShare ?? 0.94)
                : {}),
            },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            bgcolor: 'divider',
            mx: 'auto',
            mt: 1.5,
            mb: 1,
          }}
        />
        <FocusReturn overlay={overlay} />
        {overlay.render(overlay.close)}
      </Drawer>
    );
  });
}
