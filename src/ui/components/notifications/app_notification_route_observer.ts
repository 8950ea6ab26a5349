/**
 * The one observer of the app's navigator that notification hosts listen to: it knows which
 * route is on top, and tells a route's listeners when it is uncovered again, after a screen above
 * it or a dialog or sheet over it closed. A screen counts as current only when it is the top route
 * and no dialog or sheet is open over it.
 */
import type { AppNavigator } from '../../navigation/app_navigator';
import { openAppOverlayCount, subscribeAppOverlays } from '../dialogs';

export class AppNotificationRouteObserver {
  private _navigator: AppNavigator | null = null;
  private readonly _listeners = new Map<string, Set<() => void>>();
  private _current: string | null = null;

  /** Starts watching the app's navigator; answers the function that stops it. */
  observe(navigator: AppNavigator): () => void {
    this._navigator = navigator;
    this._current = this._currentId();
    const update = (): void => this._update();
    const stops = [navigator.subscribe(update), subscribeAppOverlays(update)];
    return () => {
      for (const stop of stops) stop();
      if (this._navigator === navigator) this._navigator = null;
      this._current = null;
    };
  }

  /** Whether the route of that entry is what the user sees now. */
  isCurrent(entryId: string): boolean {
    return this._currentId() === entryId;
  }

  /** Calls `onUncovered` each time the entry's route becomes current again. */
  subscribe(entryId: string, onUncovered: () => void): () => void {
    let listeners = this._listeners.get(entryId);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(entryId, listeners);
    }
    listeners.add(onUncovered);
    return () => {
      listeners.delete(onUncovered);
      if (listeners.size === 0) this._listeners.delete(entryId);
    };
  }

  private _currentId(): string | null {
    const navigator = this._navigator;
    if (navigator === null || openAppOverlayCount() > 0) return null;
    return navigator.top.id;
  }

  private _update(): void {
    const current = this._currentId();
    if (current === this._current) return;
    this._current = current;
    if (current === null) return;
    for (const listener of [...(this._listeners.get(current) ?? [])]) listener();
  }
}

export const appNotificationRouteObserver = new AppNotificationRouteObserver();
