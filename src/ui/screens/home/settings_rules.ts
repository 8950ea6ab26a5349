/**
 * The settings tab's rules as plain values: when its controls are locked, the options of its
 * dropdowns and the sentences that count excluded apps.
 */
import type { AppAccount } from '../../../models/app_account';
import type { NativeInstalledApp } from '../../../models/native_vpn';
import { maxRotationMinutes, minRotationMinutes } from '../../../providers/connection_defaults';

/** What the locks read of the two connection holders. */
export interface TunnelActivity {
  readonly residential: {
    readonly active: boolean;
    readonly isConnecting: boolean;
    readonly isPaused: boolean;
  };
  readonly manual: {
    readonly active: boolean;
    readonly isConnecting: boolean;
    readonly isPaused: boolean;
  };
}

/** Protocol and session mode wait until no tunnel of either kind runs, paused ones included. */
export function connectionLocked(activity: TunnelActivity): boolean {
  const { residential: r, manual: m } = activity;
  return r.active || r.isConnecting || r.isPaused || m.active || m.isConnecting || m.isPaused;
}

/** Split tunnelling and its apps: locked by a running or starting tunnel; pausing does not count. */
export function privacyLocked(activity: TunnelActivity): boolean {
  const { residential: r, manual: m } = activity;
  return r.active || r.isConnecting || m.active || m.isConnecting;
}

export interface PreferenceOption<T extends string | number> {
  readonly value: T;
  readonly label: string;
}

export const protocolOptions: readonly PreferenceOption<string>[] = [
  { value: 'socks5', label: 'SOCKS5' },
  { value: 'http', label: 'HTTP / HTTPS' },
];

export const rotationOptions: readonly PreferenceOption<string>[] = [
  { value: 'sticky', label: 'Sticky session' },
  { value: 'rotating', label: 'Rotating IP' },
];

export const rotationIntervalOptions: readonly PreferenceOption<number>[] = Array.from(
  { length: maxRotationMinutes - minRotationMinutes + 1 },
  (_, index) => {
    const minutes = minRotationMinutes + index;
    return { value: minutes, label: `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}` };
  },
);

/** The label of the option holding `value`, or "Choose an option" when none does. */
export function optionLabel<T extends string | number>(
  options: readonly PreferenceOption<T>[],
  value: T,
): string {
  return options.find((option) => option.value === value)?.label ?? 'Choose an option';
}

function apps(count: number): string {
  return `${count} app${count === 1 ? '' : 's'}`;
}

/** The split-tunnelling switch's second line. */
export function splitTunnelingSubtitle(enabled: boolean, excluded: number): string {
  return enabled ? `${apps(excluded)} excluded from VPN` : 'All apps use the Kelvaro connection';
}

/** The note above the app-selection button while split tunnelling is on. */
export function splitTunnelingNote(excluded: number): string {
  return excluded > 0
    ? `${apps(excluded)} selected to bypass Kelvaro when Split Tunneling is enabled.`
    : 'No apps selected. Choose installed apps below; selected apps will use your normal connection while other apps use Kelvaro.';
}

export function manageAppsLabel(excluded: number): string {
  return excluded > 0 ? `Manage selected apps (${excluded})` : 'Select installed apps';
}

/** "$" and the balance with two decimals; "0.00" without an account or a readable balance. */
export function walletText(account: AppAccount | null): string {
  const balance = account?.walletBalance ?? 0;
  const value = Number.isFinite(balance) ? balance : 0;
  const digits = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: false,
  }).format(Math.abs(value));
  return value < 0 && digits !== '0.00' ? `-$${digits}` : `$${digits}`;
}

/** The apps whose label holds the search text, case-insensitively; all of them for no text. */
export function matchingApps(
  installed: readonly NativeInstalledApp[],
  search: string,
): readonly NativeInstalledApp[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return installed;
  return installed.filter((app) => app.label.toLowerCase().includes(wanted));
}

/** The selection without the packages that are no longer installed. */
export function installedOnly(
  selection: ReadonlySet<string>,
  installed: readonly NativeInstalledApp[],
): ReadonlySet<string> {
  const packages = new Set(installed.map((app) => app.package));
  return new Set([...selection].filter((name) => packages.has(name)));
}
