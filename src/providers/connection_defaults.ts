/**
 * How a residential connection is made, kept per device: protocol, IP rotation and its interval,
 * split tunnelling with its excluded apps, and WebRTC protection. Stored values outside the valid
 * ones read as their defaults; protocol and rotation change only while no tunnel of any kind runs.
 */
import type { PreferencesStore } from '../platform/preferences_store';
import { NativeVpnController } from '../services/native_vpn_controller';

export type ResidentialProtocol = 'socks5' | 'http';
export type Rotation = 'sticky' | 'rotating';

export const defaultsKeys = {
  protocol: 'kelvaro_protocol',
  rotation: 'kelvaro_dataproxy_rotation',
  rotationInterval: 'kelvaro_dataproxy_rotation_interval',
  splitTunneling: 'kelvaro_split_tunneling',
  excludedPackages: 'kelvaro_split_tunneling_apps',
  webRtcProtection: 'kelvaro_webrtc_protection',
  killSwitch: 'kelvaro_kill_switch',
} as const;

export const minRotationMinutes = 1;
export const maxRotationMinutes = 120;

/** What the defaults need of the holder they belong to. */
export interface DefaultsOwner {
  notify(): void;
  /** A grant is active or a connect (or a server-side disconnect) is running. */
  isBusy(): boolean;
}

function readProtocol(stored: string | null): ResidentialProtocol {
  if (stored === 'https' || stored === 'http') return 'http';
  return 'socks5';
}

function readRotation(stored: string | null): Rotation {
  return stored === 'rotating' ? 'rotating' : 'sticky';
}

function clampInterval(stored: number | null): number {
  const minutes = stored === null || !Number.isFinite(stored) ? 1 : Math.trunc(stored);
  return Math.min(maxRotationMinutes, Math.max(minRotationMinutes, minutes));
}

/** A store that cannot be read counts as one holding nothing. */
async function orNull<T>(read: Promise<T | null>): Promise<T | null> {
  try {
    return await read;
  } catch {
    return null;
  }
}

/** Stores quietly: a setting that could not be kept lasts for this run. */
async function quietly(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // The value is in effect for this run; it is stored when that setting is changed again.
  }
}

export class ConnectionDefaults {
  private _protocol: ResidentialProtocol = 'socks5';
  private _rotation: Rotation = 'sticky';
  private _rotationInterval = 1;
  private _splitTunneling = false;
  private _excludedPackages: ReadonlySet<string> = new Set<string>();
  private _webRtcProtection = true;
  private _restore: Promise<void> | null = null;

  constructor(
    private readonly _owner: DefaultsOwner,
    private readonly _preferences: () => PreferencesStore,
  ) {}

  get protocol(): ResidentialProtocol {
    return this._protocol;
  }

  get rotation(): Rotation {
    return this._rotation;
  }

  /** Minutes, 1 to 120; sent to the service only with a rotating session. */
  get rotationInterval(): number {
    return this._rotationInterval;
  }

  get splitTunneling(): boolean {
    return this._splitTunneling;
  }

  get excludedPackages(): ReadonlySet<string> {
    return this._excludedPackages;
  }

  get webRtcProtection(): boolean {
    return this._webRtcProtection;
  }

  /** Reads protocol and rotation once per holder; every call shares that one read. */
  restoreConnectionDefaults(): Promise<void> {
    this._restore ??= this._readDefaults();
    return this._restore;
  }

  /** The per-device routing settings, read after sign-in; the retired kill switch is removed. */
  async loadRoutingSettings(): Promise<void> {
    const store = this._preferences();
    this._splitTunneling = (await orNull(store.getBool(defaultsKeys.splitTunneling))) ?? false;
    await quietly(store.remove(defaultsKeys.killSwitch));
    const packages = (await orNull(store.getStringList(defaultsKeys.excludedPackages))) ?? [];
    this._excludedPackages = cleanPackages(packages);
    this._webRtcProtection = (await orNull(store.getBool(defaultsKeys.webRtcProtection))) ?? true;
  }

  async setProtocol(value: string): Promise<void> {
    if (value !== 'socks5' && value !== 'http') return;
    if (!(await this._canEditDefaults())) return;
    this._protocol = value;
    this._owner.notify();
    await quietly(this._preferences().setString(defaultsKeys.protocol, value));
  }

  async setRotation(value: string): Promise<void> {
    if (value !== 'sticky' && value !== 'rotating') return;
    if (!(await this._canEditDefaults())) return;
    this._rotation = value;
    this._owner.notify();
    await quietly(this._preferences().setString(defaultsKeys.rotation, value));
  }

  async setRotationInterval(minutes: number): Promise<void> {
    if (!Number.isInteger(minutes) || minutes < minRotationMinutes || minutes > maxRotationMinutes)
      return;
    if (!(await this._canEditDefaults())) return;
    this._rotationInterval = minutes;
    this._owner.notify();
    await quietly(this._preferences().setInt(defaultsKeys.rotationInterval, minutes));
  }

  async setSplitTunneling(enabled: boolean): Promise<void> {
    if (this._owner.isBusy()) return;
    this._splitTunneling = enabled;
    this._owner.notify();
    await quietly(this._preferences().setBool(defaultsKeys.splitTunneling, enabled));
    await NativeVpnController.updateSettings(this._excludedPackages, enabled);
  }

  async setExcludedPackages(packages: Iterable<string>): Promise<void> {
    if (this._owner.isBusy()) return;
    this._excludedPackages = cleanPackages(packages);
    this._owner.notify();
    await quietly(
      this._preferences().setStringList(defaultsKeys.excludedPackages, [...this._excludedPackages]),
    );
    await NativeVpnController.updateSettings(this._excludedPackages, this._splitTunneling);
  }

  private async _readDefaults(): Promise<void> {
    const store = this._preferences();
    this._protocol = readProtocol(await orNull(store.getString(defaultsKeys.protocol)));
    this._rotation = readRotation(await orNull(store.getString(defaultsKeys.rotation)));
    this._rotationInterval = clampInterval(
      await orNull(store.getInt(defaultsKeys.rotationInterval)),
    );
    this._owner.notify();
  }

  /** Free of every tunnel, residential or manual, before and after asking the native layer. */
  private async _canEditDefaults(): Promise<boolean> {
    await this.restoreConnectionDefaults();
    if (this._owner.isBusy()) return false;
    const snapshot = await NativeVpnController.connectionState();
    return snapshot.phase === 'offline' && !this._owner.isBusy();
  }
}

/** Trimmed package names without blanks; handed out read-only. */
function cleanPackages(packages: Iterable<string>): ReadonlySet<string> {
  const names = new Set<string>();
  for (const name of packages) {
    const trimmed = name.trim();
    if (trimmed !== '') names.add(trimmed);
  }
  return names;
}
