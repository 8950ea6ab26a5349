/**
 * The app's one navigator over the router's history. It keeps the stack of shown entries, resolves
 * every push with the result the entry was popped with (undefined when it went another way), and
 * keeps route arguments and pushed pages in memory: history state only carries the entry's id, so
 * arguments (profiles with passwords, session tokens) never reach the browser's stored history.
 */
import type { ReactElement } from 'react';
import { NavigationType, type DataRouter } from 'react-router';

export interface RouteEntry {
  /** Unique per entry; kept in history state. */
  readonly id: string;
  /** The named route, a URL path. */
  readonly path: string;
  readonly arguments: unknown;
  /** A page pushed as an element; null for a named route. */
  readonly page: ReactElement | null;
  /** How many entries stand below this one. */
  readonly depth: number;
}

/** What history state holds for an entry. `epoch` changes when every entry is removed. */
interface EntryStamp {
  readonly id: string;
  readonly depth: number;
  readonly epoch: string;
}

interface Waiter {
  resolve(result: unknown): void;
}

function newId(): string {
  return crypto.randomUUID();
}

function stampOf(state: unknown): EntryStamp | null {
  if (typeof state !== 'object' || state === null || !('kelvaro' in state)) return null;
  const stamp: unknown = state.kelvaro;
  if (typeof stamp !== 'object' || stamp === null) return null;
  const { id, depth, epoch } = stamp as Record<string, unknown>;
  if (typeof id !== 'string' || typeof depth !== 'number' || typeof epoch !== 'string') return null;
  return { id, depth, epoch };
}

export class AppNavigator {
  private _entries: readonly RouteEntry[];
  private _epoch: string;
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _popResults = new Map<string, unknown>();
  /** Entries of pushes sent to the router but not yet seen in its history. */
  private readonly _outgoing = new Map<string, { arguments: unknown; page: ReactElement | null }>();
  private _pendingPops = 0;
  /** The depth of the newest entry asked for, ahead of the router catching up. */
  private _headDepth = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: () => void;

  /** Starts at `initialRoute` whatever the address: the first screen decides where to go next. */
  constructor(
    readonly router: DataRouter,
    initialRoute = '/',
    initialArguments?: unknown,
  ) {
    this._epoch = newId();
    const first: RouteEntry = {
      id: newId(),
      path: initialRoute,
      arguments: initialArguments,
      page: null,
      depth: 0,
    };
    this._entries = [first];
    this._unsubscribe = router.subscribe((state) =>
      this._onLocation(state.historyAction, state.location),
    );
    this._go(first, true);
  }

  /** The shown entries, bottom first; replaced (never changed) on every change. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry {
    return this._entries[this._entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether an entry stands below the top one. */
  canPop(): boolean {
    return this._entries.length - 1 - this._pendingPops > 0;
  }

  pushNamed<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    return this._push(path, args, null, 'push');
  }

  /** Shows the route in place of the top entry; the replaced entry's push resolves undefined. */
  replaceNamed<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    return this._push(path, args, null, 'replace');
  }

  /** Shows the route as the only entry; back from it leaves the app's earlier entries behind. */
  pushNamedAndRemoveAll<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    return this._push(path, args, null, 'removeAll');
  }

  /** Shows a page (a screen element) above the current one, at the same address. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    return this._push(this.top.path, undefined, page, 'push');
  }

  /** Closes the top entry, resolving its push with `result`; false when nothing is below it. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const target = this._entries[this._entries.length - 1 - this._pendingPops];
    if (target !== undefined) this._popResults.set(target.id, result);
    this._pendingPops += 1;
    this._headDepth = Math.max(0, this._headDepth - 1);
    void this.router.navigate(-1);
    return true;
  }

  dispose(): void {
    this._unsubscribe();
    this._listeners.clear();
    for (const waiter of this._waiters.values()) waiter.resolve(undefined);
    this._waiters.clear();
    this.router.dispose();
  }

  private _push<T>(
    path: string,
    args: unknown,
    page: ReactElement | null,
    how: 'push' | 'replace' | 'removeAll',
  ): Promise<T | undefined> {
    const id = newId();
    if (how === 'removeAll') this._epoch = newId();
    const depth = how === 'push' ? this._headDepth + 1 : how === 'replace' ? this._headDepth : 0;
    this._headDepth = depth;
    const entry: RouteEntry = { id, path, arguments: args, page, depth };
    this._outgoing.set(id, { arguments: args, page });
    const result = new Promise<T | undefined>((resolve) => {
      this._waiters.set(id, { resolve: (value) => resolve(value as T | undefined) });
    });
    this._go(entry, how !== 'push');
    return result;
  }

  private _go(entry: RouteEntry, replace: boolean): void {
    const stamp: EntryStamp = { id: entry.id, depth: entry.depth, epoch: this._epoch };
    void this.router.navigate(entry.path, { replace, state: { kelvaro: stamp } });
  }

  private _onLocation(
    action: DataRouter['state']['historyAction'],
    location: DataRouter['state']['location'],
  ): void {
    const stamp = stampOf(location.state);
    if (action === NavigationType.Pop) {
      this._pendingPops = Math.max(0, this._pendingPops - 1);
      if (stamp === null || stamp.epoch !== this._epoch) {
        // An entry from before the last remove-all or an earlier run: it shows the top entry again.
        this._go(this.top, true);
        return;
      }
      this._headDepth = stamp.depth;
      const index = this._entries.findIndex((entry) => entry.id === stamp.id);
      if (index >= 0) {
        this._close(this._entries.slice(index + 1));
        this._set(this._entries.slice(0, index + 1));
      } else if (stamp.depth > this.top.depth) {
        // Forward onto an entry popped before: its arguments and page are gone.
        const restored: RouteEntry = {
          id: stamp.id,
          path: location.pathname,
          arguments: undefined,
          page: null,
          depth: stamp.depth,
        };
        this._set([...this._entries, restored]);
      } else {
        // An entry of this run that is no longer on the stack: it shows the top entry again.
        this._go(this.top, true);
      }
      return;
    }
    if (stamp === null) return;
    const outgoing = this._outgoing.get(stamp.id);
    this._outgoing.delete(stamp.id);
    if (stamp.id === this.top.id) return;
    const entry: RouteEntry = {
      id: stamp.id,
      path: location.pathname,
      arguments: outgoing?.arguments,
      page: outgoing?.page ?? null,
      depth: stamp.depth,
    };
    if (action === NavigationType.Push) {
      this._set([...this._entries, entry]);
    } else if (stamp.depth === 0) {
      this._close(this._entries);
      this._set([entry]);
    } else {
      this._close([this.top]);
      this._set([...this._entries.slice(0, -1), entry]);
    }
  }

  /** Resolves the pushes of entries that left the stack, top first. */
  private _close(entries: readonly RouteEntry[]): void {
    for (const entry of [...entries].reverse()) {
      const waiter = this._waiters.get(entry.id);
      this._waiters.delete(entry.id);
      const result = this._popResults.get(entry.id);
      this._popResults.delete(entry.id);
      waiter?.resolve(result);
    }
  }

  private _set(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
