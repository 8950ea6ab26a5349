/**
 * An in-memory Platform for component tests, and a stand-in for the page's media queries.
 *
 *   const platform = createTestPlatform({ preferences: { kelvaro_android_theme: 'dark' } });
 *   bindPlatform(platform);
 *   setMediaFeatures({ dark: true, reducedMotion: false });
 *
 * Stores keep what is written (read them back through the same objects), channels answer through
 * `channelHandlers` (a missing handler answers PlatformException "unimplemented"), HTTP and sockets
 * fail as "no network" unless given, and background tasks run inline from the task table.
 */
import { defaultBuildSettings, type BuildSettings } from '../config/build_settings';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { FileStore } from '../platform/file_store';
import { HttpError, type HttpClient } from '../platform/http_client';
import {
  PlatformException,
  updateChannelName,
  vpnChannelName,
  type MethodCallHandler,
  type MethodChannel,
} from '../platform/method_channel';
import type { AppPackageInfo } from '../platform/package_info';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import type { LaunchMode } from '../platform/url_launcher';
import { backgroundTasks } from '../services/background_tasks';
import { FakeWebViews } from './testing/fake_web_views';

/**
 * One map holds values of all these types, so the getters have to check the type when they read.
 */
type PreferenceValue = string | boolean | number | readonly string[];

/**
 * Each field may be left out, and createTestPlatform then puts its default in place. Preferences
 * take any of the value types, so a test can also store a value of the wrong type for its key.
 */
export interface TestPlatformOptions {
  readonly settings?: BuildSettings;
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  readonly secrets?: Readonly<Record<string, string>>;
  readonly assets?: Readonly<Record<string, string>>;
  readonly channelHandlers?: {
    readonly vpn?: MethodCallHandler;
    readonly update?: MethodCallHandler;
  };
  /**
   * A factory, not a client: it takes the place of createHttpClient and runs whenever the app asks
   * for a client.
   */
  readonly http?: () => HttpClient;
  readonly packageInfo?: AppPackageInfo;
  /** Web views that record what they load; a fresh set by default. */
  readonly webViews?: FakeWebViews;
}

/**
 * Adds to the app's Platform what only tests use: the record of opened addresses, the lifecycle
 * switch and the fake type of the web views.
 */
export interface TestPlatform extends Platform {
  readonly webViews: FakeWebViews;
  /** The addresses the app asked to open, in order. */
  readonly launchedUrls: Array<{ readonly url: string; readonly mode: LaunchMode }>;
  /** Moves the app to a lifecycle state and tells the subscribers. */
  setLifecycle(state: AppLifecycleState): void;
}

/**
 * Keeps preferences in one map. A key that holds another type reads as null in the string, boolean
 * and number getters, just like a missing key.
 */
class MemoryPreferences implements PreferencesStore {
  private readonly _values: Map<string, PreferenceValue>;
  constructor(initial: Readonly<Record<string, PreferenceValue>>) {
    this._values = new Map(Object.entries(initial));
  }
  /**
   * Only undefined counts as missing, so false, 0 and '' come back as stored. The cast trusts the
   * caller to pass a check that fits T, because `is` does not narrow the type.
   */
  private _typed<T>(key: string, is: (value: PreferenceValue) => boolean): Promise<T | null> {
    const value = this._values.get(key);
    return Promise.resolve(value !== undefined && is(value) ? (value as T) : null);
  }
  private _put(key: string, value: PreferenceValue): Promise<void> {
    // Replaces the old value whatever its type was: after setString on a key that held a boolean,
    // getBool answers null.
    this._values.set(key, value);
    return Promise.resolve();
  }
  getString = (key: string) => this._typed<string>(key, (v) => typeof v === 'string');
  setString = (key: string, value: string) => this._put(key, value);
  getBool = (key: string) => this._typed<boolean>(key, (v) => typeof v === 'boolean');
  setBool = (key: string, value: boolean) => this._put(key, value);
  getInt = (key: string) => this._typed<number>(key, (v) => typeof v === 'number');
  setInt = (key: string, value: number) => this._put(key, value);
  getStringList = async (key: string) =>
    [...((await this._typed<readonly string[]>(key, Array.isArray)) ?? [])] as string[] | null;
  /**
   * Stores a copy, and getStringList hands out another, so changing either array later leaves the
   * stored list as it was.
   */
  setStringList = (key: string, value: readonly string[]) => this._put(key, [...value]);
  remove = (key: string) => {
    this._values.delete(key);
    return Promise.resolve();
  };
}

class MemorySecureStore implements SecureStore {
  private readonly _values: Map<string, string>;
  constructor(initial: Readonly<Record<string, string>>) {
    // Copies the entries, so later writes do not change the object the test passed in.
    this._values = new Map(Object.entries(initial));
  }
  read = (key: string) => Promise.resolve(this._values.get(key) ?? null);
  write = (key: string, value: string) => {
    this._values.set(key, value);
    return Promise.resolve();
  };
  delete = (key: string) => {
    this._values.delete(key);
    return Promise.resolve();
  };
}

/**
 * Hashes the UTF-8 bytes of the text and answers 64 lower-case hex digits. The padding matters for
 * bytes below 16: 10 becomes '0a', where a bare 'a' would shorten the result.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Files as a map of path to text; folders exist implicitly. */
class MemoryFiles implements FileStore {
  private readonly _files = new Map<string, string>();
  private _nextTemporary = 1;
  private _missing(path: string): Error {
    return new Error(`No file at ${path}.`);
  }
  /**
   * A path exists as a file or as a folder with a file somewhere below it. With only 'a/bc.txt'
   * stored, 'a/bc.txt' and 'a' exist but 'a/b' does not, because the slash is part of the
   * comparison.
   */
  exists = (path: string) =>
    Promise.resolve(
      this._files.has(path) || [...this._files.keys()].some((p) => p.startsWith(`${path}/`)),
    );
  readText = (path: string) => {
    const text = this._files.get(path);
    return text === undefined ? Promise.reject(this._missing(path)) : Promise.resolve(text);
  };
  writeText = (path: string, text: string) => {
    this._files.set(path, text);
    return Promise.resolve();
  };
  /**
   * Moves a single file and overwrites the target. Reading first makes a missing source reject
   * before anything has changed, and deleting before setting keeps the file when both paths are
   * the same.
   */
  rename = async (from: string, to: string) => {
    const text = await this.readText(from);
    this._files.delete(from);
    this._files.set(to, text);
  };
  /**
   * Removes the file at the path and everything below it as a folder. A path that matches nothing
   * is no error.
   */
  delete = (path: string) => {
    for (const key of [...this._files.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this._files.delete(key);
    }
    return Promise.resolve();
  };
  /**
   * Nothing is recorded, so exists answers true for a folder only once a file has been written in
   * it.
   */
  createDirectory = () => Promise.resolve();
  /**
   * Answers the names directly below the folder, each once. With 'a/x', 'a/b/y' and 'a/b/z'
   * stored, list('a') cuts the prefix, keeps the first part of each rest (x, b, b) and gives ['x',
   * 'b']. An empty path lists the top level, and an unknown folder gives an empty list.
   */
  list = (path: string) => {
    const prefix = path === '' ? '' : `${path}/`;
    const names = [...this._files.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length).split('/')[0] ?? '');
    return Promise.resolve([...new Set(names)]);
  };
  /**
   * Counts UTF-8 bytes, not characters: 'é' has size 2. A missing file answers null here, while
   * readText and sha256 reject.
   */
  size = (path: string) => {
    const text = this._files.get(path);
    return Promise.resolve(text === undefined ? null : new TextEncoder().encode(text).length);
  };
  sha256 = async (path: string) => sha256Hex(await this.readText(path));
  absolutePath = (path: string) => Promise.resolve(`/memory/support/${path}`);
  /**
   * Only makes up a path, and the counter keeps paths apart: parent 'work' and prefix 'tmp' give
   * 'work/tmp1', then 'work/tmp2'.
   */
  createTemporaryDirectory = (parent: string, prefix: string) =>
    Promise.resolve(`${parent}/${prefix}${this._nextTemporary++}`);
}

/**
 * The lack of a handler shows only when a method is invoked, so a test that never uses the channel
 * need not supply one.
 */
function channel(name: string, handler: MethodCallHandler | undefined): MethodChannel {
  return {
    name,
    invokeMethod: (method, args) =>
      handler === undefined
        ? Promise.reject(new PlatformException('unimplemented', `No handler for ${method}.`))
        : handler(method, args),
  };
}

/**
 * Rejects with the client's own HttpError of kind 'network', so callers can handle it as they
 * would a lost connection.
 */
const offlineHttp = (): HttpClient => {
  const refuse = () =>
    Promise.reject(new HttpError('network', 'There is no network in component tests.'));
  return { send: refuse, download: refuse, close: () => Promise.resolve() };
};

/**
 * Each call builds its own stores, clipboard, lifecycle and list of opened addresses, so two
 * platforms do not see each other's writes. The variables below are shared by the closures in the
 * returned object.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const launchedUrls: Array<{ url: string; mode: LaunchMode }> = [];
  let clipboardText: string | null = null;
  let lifecycleState: AppLifecycleState = 'resumed';
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const lifecycle: AppLifecycle = {
    // A getter, because a plain field would stay at 'resumed' after setLifecycle.
    get state() {
      return lifecycleState;
    },
    subscribe: (listener) => {
      // Listeners are held in a set: one subscribed twice is told once, and its first unsubscribe
      // removes it.
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
  };
  const assets = options.assets ?? {};
  return {
    settings: options.settings ?? defaultBuildSettings,
    preferences: new MemoryPreferences(options.preferences ?? {}),
    secureStore: new MemorySecureStore(options.secrets ?? {}),
    createHttpClient: options.http ?? offlineHttp,
    sockets: {
      connect: () => Promise.reject(new Error('There is no network in component tests.')),
    },
    files: new MemoryFiles(),
    vpnChannel: channel(vpnChannelName, options.channelHandlers?.vpn),
    updateChannel: channel(updateChannelName, options.channelHandlers?.update),
    webViews: options.webViews ?? new FakeWebViews(),
    urlLauncher: {
      launch: (url, mode) => {
        // The address is only recorded; the answer true tells the app that it was opened.
        launchedUrls.push({ url, mode });
        return Promise.resolve(true);
      },
    },
    clipboard: {
      setText: (text) => {
        clipboardText = text;
        return Promise.resolve();
      },
      getText: () => Promise.resolve(clipboardText),
    },
    packageInfo: {
      load: () =>
        Promise.resolve(
          options.packageInfo ?? { versionName: '1.0.0', buildNumber: 1, installerStore: null },
        ),
    },
    lifecycle,
    assets: {
      loadText: (path) => {
        const text = assets[path];
        // Only undefined counts as missing, so an asset with empty text still loads.
        return text === undefined
          ? Promise.reject(new Error(`No asset ${path}.`))
          : Promise.resolve(text);
      },
    },
    worker: {
      run: <TArg, TResult>(task: string, arg: TArg) => {
        // The task is found by its name at run time, so the compiler cannot check its types and
        // the cast states them.
        const run = backgroundTasks[task] as
          ((arg: TArg) => TResult | Promise<TResult>) | undefined;
        if (run === undefined) return Promise.reject(new Error(`No background task ${task}.`));
        // A structured clone both ways, as the page's worker does; a task may answer later.
        const copy = structuredClone(arg);
        // Calling the task inside then turns an error it throws into a rejection, and starts it
        // only after run has returned. The argument was cloned before that, so changes the caller
        // makes in between do not reach the task.
        return Promise.resolve()
          .then(() => run(copy))
          .then((result) => structuredClone(result));
      },
    },
    launchedUrls,
    setLifecycle: (state) => {
      // The state changes before the listeners run, so one that reads lifecycle.state sees the new
      // value. Looping over a copy lets listeners subscribe or unsubscribe meanwhile; a newly
      // added one is first told at the next change.
      lifecycleState = state;
      for (const listener of [...lifecycleListeners]) listener(state);
    },
  };
}

export interface MediaFeatures {
  readonly dark?: boolean;
  readonly reducedMotion?: boolean;
}

/**
 * Shared by the whole module, so a setting lasts from one test to the next until it is set again.
 */
const mediaState = { dark: false, reducedMotion: false };
const mediaListeners = new Set<() => void>();

/**
 * Sets what `prefers-color-scheme: dark` and `prefers-reduced-motion: reduce` answer, installing a
 * window.matchMedia that follows it, and tells the page's listeners of the change.
 */
export function setMediaFeatures(features: MediaFeatures): void {
  // A feature left out keeps its value: { dark: true } followed by { reducedMotion: true } leaves
  // both on.
  Object.assign(mediaState, features);
  window.matchMedia = (query: string): MediaQueryList => {
    // Looks for the two features in the query's text, so any other query, such as a minimum width,
    // answers false. The shared state is read afresh each time, which lets lists made earlier
    // follow later changes.
    const matches = () =>
      (query.includes('prefers-color-scheme: dark') && mediaState.dark) ||
      (query.includes('prefers-reduced-motion: reduce') && mediaState.reducedMotion);
    // Maps each listener to the wrapper that stands for it in the shared set, so that removal can
    // find it. The map belongs to one list: a listener added to two lists has two wrappers, and
    // removing it from one leaves the other.
    const wrappers = new Map<EventListenerOrEventListenerObject, () => void>();
    return {
      media: query,
      get matches() {
        return matches();
      },
      onchange: null,
      addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) => {
        // A listener may be a function or an object with handleEvent. The event is a plain one
        // without `matches`, so listeners have to read the list itself.
        const wrapper = () =>
          typeof listener === 'function'
            ? listener(new Event('change'))
            : listener.handleEvent(new Event('change'));
        wrappers.set(listener, wrapper);
        mediaListeners.add(wrapper);
      },
      removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject) => {
        const wrapper = wrappers.get(listener);
        if (wrapper !== undefined) mediaListeners.delete(wrapper);
      },
      // The older pair of methods is accepted but registers nothing; changes are told only through
      // addEventListener.
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    } as MediaQueryList;
  };
  // All listeners are told, whether or not the answer to their own query changed. The copy keeps
  // the loop steady when a listener adds or removes others.
  for (const listener of [...mediaListeners]) listener();
}
