/**
 * The app's state holders, looked up by their class. Holders are made on first read (or handed in
 * made); a holder registered as following another has its `attach` called with that one when it
 * is made and again after every notification of it. Disposal runs in reverse order of registration.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A holder's class, the key it is found by. */
export type HolderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** A holder that follows another holder's changes. */
export interface Attachable<S extends ChangeNotifier> {
  attach(source: S): void;
}

interface Entry {
  readonly create: (registry: HolderRegistry) => ChangeNotifier;
  readonly follows: HolderType<ChangeNotifier> | null;
  instance: ChangeNotifier | null;
  version: number;
  readonly stops: Array<() => void>;
}

export class HolderRegistry {
  private readonly _entries = new Map<HolderType<ChangeNotifier>, Entry>();
  private _disposed = false;

  /** Registers a holder made by `create` the first time it is read. */
  register<T extends ChangeNotifier>(
    type: HolderType<T>,
    create: (registry: HolderRegistry) => T,
  ): this {
    return this._add(type, create, null, null);
  }

  /** Registers a holder that was made already. */
  registerInstance<T extends ChangeNotifier>(type: HolderType<T>, instance: T): this {
    return this._add(type, () => instance, null, instance);
  }

  /** Registers a holder whose `attach` gets `source` when made and after each of its notifications. */
  registerFollowing<T extends ChangeNotifier & Attachable<S>, S extends ChangeNotifier>(
    type: HolderType<T>,
    source: HolderType<S>,
    create: (registry: HolderRegistry) => T,
  ): this {
    return this._add(type, create, source, null);
  }

  /** The holder of that class, made now when this is its first read. */
  read<T extends ChangeNotifier>(type: HolderType<T>): T {
    const entry = this._entry(type);
    if (entry.instance === null) this._materialize(entry);
    return entry.instance as T;
  }

  /** Whether a holder of that class is registered. */
  has(type: HolderType<ChangeNotifier>): boolean {
    return this._entries.has(type);
  }

  /** Counts the holder's notifications; what `useWatch` compares between renders. */
  version(type: HolderType<ChangeNotifier>): number {
    return this._entry(type).version;
  }

  /** Calls the listener after each notification of the holder; answers the unsubscribe function. */
  subscribe(type: HolderType<ChangeNotifier>, listener: () => void): () => void {
    return this.read(type).addListener(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of [...this._entries.values()].reverse()) {
      for (const stop of entry.stops) stop();
      entry.instance?.dispose();
    }
  }

  private _add(
    type: HolderType<ChangeNotifier>,
    create: (registry: HolderRegistry) => ChangeNotifier,
    follows: HolderType<ChangeNotifier> | null,
    instance: ChangeNotifier | null,
  ): this {
    if (this._entries.has(type)) throw new Error(`${type.name} is registered twice.`);
    const entry: Entry = { create, follows, instance: null, version: 0, stops: [] };
    this._entries.set(type, entry);
    if (instance !== null) this._adopt(entry, instance);
    return this;
  }

  private _entry(type: HolderType<ChangeNotifier>): Entry {
    const entry = this._entries.get(type);
    if (entry === undefined) throw new Error(`${type.name} is not registered.`);
    return entry;
  }

  private _materialize(entry: Entry): void {
    if (this._disposed) throw new Error('The holders were disposed.');
    const holder = entry.create(this);
    this._adopt(entry, holder);
    if (entry.follows === null) return;
    const source = this.read(entry.follows);
    const follower = holder as ChangeNotifier & Attachable<ChangeNotifier>;
    follower.attach(source);
    entry.stops.push(source.addListener(() => follower.attach(source)));
  }

  private _adopt(entry: Entry, holder: ChangeNotifier): void {
    entry.instance = holder;
    entry.stops.push(
      holder.addListener(() => {
        entry.version += 1;
      }),
    );
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderRegistryProvider(props: {
  readonly registry: HolderRegistry;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>
  );
}

function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No holder registry above this component.');
  return registry;
}

/** The holder, without rebuilding when it changes (for calling its operations). */
export function useRead<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useRegistry().read(type);
}

/** The holder; the component rebuilds after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback(
    (listener: () => void) => registry.subscribe(type, listener),
    [registry, type],
  );
  const version = useCallback(() => registry.version(type), [registry, type]);
  useSyncExternalStore(subscribe, version, version);
  return registry.read(type);
}

/** Like `useRead`, for a holder that a smaller registry (a test's) may leave out: null then. */
export function useReadIfRegistered<T extends ChangeNotifier>(type: HolderType<T>): T | null {
  const registry = useRegistry();
  return registry.has(type) ? registry.read(type) : null;
}

/** Like `useWatch`, for a holder that a smaller registry (a test's) may leave out: null then. */
export function useWatchIfRegistered<T extends ChangeNotifier>(type: HolderType<T>): T | null {
  const registry = useRegistry();
  const registered = registry.has(type);
  const subscribe = useCallback(
    (listener: () => void) => (registered ? registry.subscribe(type, listener) : () => {}),
    [registry, type, registered],
  );
  const version = useCallback(
    () => (registered ? registry.version(type) : -1),
    [registry, type, registered],
  );
  useSyncExternalStore(subscribe, version, version);
  return registered ? registry.read(type) : null;
}
