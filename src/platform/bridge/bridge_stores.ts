/**
 * The page's preferences, encrypted store, files, assets and package info: each call is one
 * bridge request to the host's implementation. Failures reject with BridgeCallError (an Error)
 * whose message is the host's sentence, or the lost-connection sentence when the host is gone.
 */
import { servedAssetPaths, type AssetLoader } from '../asset_loader';
import type { FileStore } from '../file_store';
import type { AppPackageInfo, PackageInfo } from '../package_info';
import type { PreferencesStore } from '../preferences_store';
import type { SecureStore } from '../secure_store';
import type { BridgeConnection } from './bridge_connection';
import { recordOf } from './bridge_protocol';

function call(
  bridge: BridgeConnection,
  service: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  return bridge.call(service, method, args);
}

/**
 * An empty string stays an empty string; only a value of another type becomes null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Answers arrive untyped, so each getter checks the type itself and gives null on a mismatch. A
 * caller therefore cannot tell a missing key from a value of another type. Setters wait for the
 * host's answer and then drop it.
 */
export class BridgePreferences implements PreferencesStore {
  constructor(private readonly _bridge: BridgeConnection) {}

  private _call(method: string, args: unknown): Promise<unknown> {
    return call(this._bridge, 'preferences', method, args);
  }

  async getString(key: string): Promise<string | null> {
    return textOrNull(await this._call('getString', { key }));
  }
  async setString(key: string, value: string): Promise<void> {
    await this._call('setString', { key, value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this._call('getBool', { key });
    // False is a stored value and null is none, so callers have to compare with null rather than
    // test for falsy.
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._call('setBool', { key, value });
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this._call('getInt', { key });
    // Fractions, NaN and integers beyond 2^53 - 1 read as null: 42 passes, while 1.5 and
    // 9007199254740992 do not.
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await this._call('setInt', { key, value });
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = await this._call('getStringList', { key });
    // Items that are not text are left out without failing the read: ['a', 3, 'b'] gives ['a',
    // 'b']. An empty list stays empty and differs from null, which stands for an answer that is no
    // list.
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._call('setStringList', { key, value });
  }
  async remove(key: string): Promise<void> {
    await this._call('remove', { key });
  }
}

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly _bridge: BridgeConnection) {}

  /**
   * A null result covers both an answer of null and one that is not text; a failed request rejects
   * instead, so null does not hide a lost connection.
   */
  async read(key: string): Promise<string | null> {
    return textOrNull(await call(this._bridge, 'secureStore', 'read', { key }));
  }
  async write(key: string, value: string): Promise<void> {
    await call(this._bridge, 'secureStore', 'write', { key, value });
  }
  async delete(key: string): Promise<void> {
    await call(this._bridge, 'secureStore', 'delete', { key });
  }
}

export class BridgeFiles implements FileStore {
  constructor(private readonly _bridge: BridgeConnection) {}

  /**
   * Fixes the service name for the methods below, so they differ only in method name, arguments
   * and how they read the answer.
   */
  private _call(method: string, args: unknown): Promise<unknown> {
    return call(this._bridge, 'files', method, args);
  }

  async exists(path: string): Promise<boolean> {
    // Only the literal true counts as existing; null, 1 or a missing answer all read as false.
    return (await this._call('exists', { path })) === true;
  }
  async readText(path: string): Promise<string> {
    return String(await this._call('readText', { path }));
  }
  async writeText(
    path: string,
    text: string,
    options?: { readonly flush?: boolean },
  ): Promise<void> {
    // The request carries flush as a plain boolean, so leaving out the options, or flush within
    // them, sends false.
    await this._call('writeText', { path, text, flush: options?.flush === true });
  }
  async rename(from: string, to: string): Promise<void> {
    await this._call('rename', { from, to });
  }
  async delete(path: string): Promise<void> {
    await this._call('delete', { path });
  }
  async createDirectory(path: string): Promise<void> {
    await this._call('createDirectory', { path });
  }
  async list(path: string): Promise<string[]> {
    const value = await this._call('list', { path });
    // Unlike getStringList, an answer that is no list gives an empty array here, so callers can
    // loop over the result without a null check.
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  }
  async size(path: string): Promise<number | null> {
    const value = await this._call('size', { path });
    // Zero is a valid size, so callers have to compare with null. There is no integer check here,
    // unlike in getInt.
    return typeof value === 'number' ? value : null;
  }
  /**
   * Only the path goes out and only the digest comes back; the file's content is not read into the
   * page for this.
   */
  async sha256(path: string): Promise<string> {
    return String(await this._call('sha256', { path }));
  }
  async absolutePath(path: string): Promise<string> {
    return String(await this._call('absolutePath', { path }));
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    // The caller names just the parent and the prefix, so it has to use the path in the answer for
    // any later call.
    return String(await this._call('createTemporaryDirectory', { parent, prefix }));
  }
}

export class BridgeAssets implements AssetLoader {
  constructor(private readonly _bridge: BridgeConnection) {}

  async loadText(path: string): Promise<string> {
    return String(await call(this._bridge, 'assets', 'loadText', { path }));
  }

  /** The host serves a few assets to the page's origin; the worker fetches them from there. */
  addressOf(path: string): string | null {
    // The own-property check keeps inherited names such as 'toString' from passing as served
    // assets. The location check on the next line lets this run where that global does not exist,
    // with null as the result.
    const served = Object.hasOwn(servedAssetPaths, path) ? servedAssetPaths[path] : undefined;
    const origin = typeof location === 'undefined' ? null : location.origin;
    return served === undefined || origin === null ? null : new URL(served, origin).href;
  }
}

export class BridgePackageInfo implements PackageInfo {
  constructor(private readonly _bridge: BridgeConnection) {}

  async load(): Promise<AppPackageInfo> {
    const value = await call(this._bridge, 'packageInfo', 'load');
    // Each field is checked on its own, so one bad field does not spoil the others: { versionName:
    // '2.1', buildNumber: '7' } gives '2.1', 0 and null.
    const info = recordOf(value);
    return {
      versionName: typeof info.versionName === 'string' ? info.versionName : '',
      buildNumber: typeof info.buildNumber === 'number' ? info.buildNumber : 0,
      installerStore: typeof info.installerStore === 'string' ? info.installerStore : null,
    };
  }
}
