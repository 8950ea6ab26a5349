/**
 * The dashboard's rules that need no screen: the greeting, the lines of a profile row, which
 * refusal a connect action meets first, which connection the details column describes, the status
 * pill's word, the connection indicator's frame and the single-flight gate of the refresh.
 */
import type { ProxyProfile } from '../../../models/proxy_profile';
import type { ProxyDiagnosticsResult } from '../../../services/proxy_diagnostics';
import { hostPortOf } from '../../../services/proxy_list';

export type DashboardSection = 'residential' | 'staticLease' | 'manual';

/** In tab order. */
export const dashboardSections: readonly DashboardSection[] = [
  'residential',
  'staticLease',
  'manual',
];

export const sectionLabels: Readonly<Record<DashboardSection, string>> = {
  residential: 'RESIDENTIAL',
  staticLease: 'STATIC LEASE',
  manual: 'MANUAL PROXIES',
};

/** A guest can only use manual proxies, so the dashboard opens there for them. */
export function initialSection(signedOut: boolean): DashboardSection {
  return signedOut ? 'manual' : 'residential';
}

export const dashboardMessages = {
  residentialActive: 'Disconnect the residential proxy before starting another one.',
  otherActive: 'Disconnect the active proxy before starting another one.',
  chooseLocation: 'Choose a residential location before connecting.',
  cannotOpen: 'Unable to open this page right now.',
  deleteWhileConnecting:
    'This proxy is still connecting. Delete it once the connection attempt has ended.',
  detailsUnavailable: 'Connected, but live IP details are temporarily unavailable.',
} as const;

/**
 * "Manual proxy workspace" for a guest; otherwise a welcome with the first word of the account's
 * name, "there" without an account, and nothing after the comma for a blank name.
 */
export function dashboardGreeting(signedOut: boolean, accountName: string | null): string {
  if (signedOut) return 'Manual proxy workspace';
  if (accountName === null) return 'Welcome back, there';
  const first = accountName.trim().split(/\s+/)[0] ?? '';
  return `Welcome back, ${first}`;
}

const present = (text: string | null): text is string => text !== null && text.trim() !== '';

/** The row's second line: the place the proxy exits in, or its address when it names none. */
export function profileLocationLine(profile: ProxyProfile): string {
  const place = [profile.city, profile.state, profile.countryCode].filter(present);
  if (place.length > 0) return place.map((part) => part.trim()).join(', ');
  return hostPortOf(profile.host, profile.port);
}

/** The row's third line: the protocol, and whether the tunnel is paused. */
export function profileProtocolLine(profile: ProxyProfile, paused: boolean): string {
  const protocol = profile.protocol.toUpperCase();
  return paused ? `${protocol}  ·  PAUSED` : protocol;
}

/** The banner's second line. */
export function activeBannerLine(profile: ProxyProfile, paused: boolean): string {
  return `${profile.protocol.toUpperCase()}  ·  ${paused ? 'Paused' : 'Connected'}`;
}

/** The active manual or static profile: looked up among the saved ones first, then the purchased. */
export function activeProfileOf(state: {
  readonly activeProxyId: string | null;
  readonly savedProxies: readonly ProxyProfile[];
  readonly purchasedProxies: readonly ProxyProfile[];
}): ProxyProfile | null {
  const id = state.activeProxyId;
  if (id === null) return null;
  return (
    state.savedProxies.find((profile) => profile.id === id) ??
    state.purchasedProxies.find((profile) => profile.id === id) ??
    null
  );
}

/** Rows drawn at first and added per "Show more": an imported list of thousands stays quick. */
export const profilesPageSize = 100;

/**
 * How many rows to draw: what "Show more" reached, and always far enough to include the active
 * profile (at `activeIndex`, -1 when none), so its row and stop button are never hidden.
 */
export function drawnProfileCount(shownCount: number, activeIndex: number): number {
  if (activeIndex < shownCount) return shownCount;
  return Math.ceil((activeIndex + 1) / profilesPageSize) * profilesPageSize;
}

export type ActionDecision =
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'disconnect' }
  | { readonly kind: 'connect' };

const refuse = (message: string): ActionDecision => ({ kind: 'refuse', message });

/** A profile row's toggle: a running residential session first, then the profile's own state. */
export function toggleProxyDecision(state: {
  /** A residential grant is active, or a residential connect or disconnect runs. */
  readonly residentialBusy: boolean;
  readonly profileId: string;
  readonly activeProxyId: string | null;
}): ActionDecision {
  if (state.residentialBusy) return refuse(dashboardMessages.residentialActive);
  if (state.activeProxyId === state.profileId) return { kind: 'disconnect' };
  if (state.activeProxyId !== null) return refuse(dashboardMessages.otherActive);
  return { kind: 'connect' };
}

/** The residential connect button: an active or connecting profile first, then the location. */
export function residentialConnectDecision(state: {
  readonly activeProxyId: string | null;
  readonly connectingProxyId: string | null;
  readonly hasCountry: boolean;
}): ActionDecision {
  if (state.activeProxyId !== null || state.connectingProxyId !== null) {
    return refuse(dashboardMessages.otherActive);
  }
  if (!state.hasCountry) return refuse(dashboardMessages.chooseLocation);
  return { kind: 'connect' };
}

/** A recent location's tile: only an active profile blocks it, a profile still connecting does not. */
export function recentConnectDecision(state: {
  readonly activeProxyId: string | null;
}): ActionDecision {
  return state.activeProxyId !== null ? refuse(dashboardMessages.otherActive) : { kind: 'connect' };
}

/** Deleting a profile whose connect is still running is refused: that connect cannot be cut short. */
export function deleteRefusal(profileId: string, connectingProxyId: string | null): string | null {
  return profileId === connectingProxyId ? dashboardMessages.deleteWhileConnecting : null;
}

/** What the details column beside the list describes. */
export type DetailsSubject =
  | { readonly kind: 'none' }
  | { readonly kind: 'connecting'; readonly name: string }
  | {
      readonly kind: 'connected';
      /** Changes with every new connection, so an inspection of an old one is never shown. */
      readonly key: string;
      readonly name: string;
      readonly paused: boolean;
      /** The connecting holder's findings; null when it has none (a tunnel adopted at start). */
      readonly diagnostics: ProxyDiagnosticsResult | null;
    };

export interface DetailsState {
  readonly residential: {
    /** The active grant's session, or null. */
    readonly sessionId: number | null;
    readonly connecting: boolean;
    readonly paused: boolean;
    /** The chosen location as the panel names it. */
    readonly place: string;
    readonly diagnostics: ProxyDiagnosticsResult | null;
  };
  readonly manual: {
    readonly active: ProxyProfile | null;
    /** The profile being connected, or null. */
    readonly connecting: ProxyProfile | null;
    readonly paused: boolean;
    readonly diagnostics: ProxyDiagnosticsResult | null;
  };
}

/**
 * The running connection first (only one kind runs at a time), then one being made; each kind's
 * details come from its own holder, never from the other's.
 */
export function detailsSubject(state: DetailsState): DetailsSubject {
  const { residential, manual } = state;
  if (residential.sessionId !== null) {
    return {
      kind: 'connected',
      key: `residential:${residential.sessionId}`,
      name: `Residential · ${residential.place}`,
      paused: residential.paused,
      diagnostics: residential.diagnostics,
    };
  }
  if (manual.active !== null) {
    return {
      kind: 'connected',
      key: `profile:${manual.active.id}`,
      name: manual.active.name,
      paused: manual.paused,
      diagnostics: manual.diagnostics,
    };
  }
  if (residential.connecting) return { kind: 'connecting', name: residential.place };
  if (manual.connecting !== null) return { kind: 'connecting', name: manual.connecting.name };
  return { kind: 'none' };
}

export interface ConnectionFlags {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly paused: boolean;
}

export type ConnectionStatus = 'paused' | 'connecting' | 'connected' | 'offline';

/** Paused wins over connecting, which wins over connected. */
export function connectionStatus(flags: ConnectionFlags): ConnectionStatus {
  if (flags.paused) return 'paused';
  if (flags.connecting) return 'connecting';
  if (flags.connected) return 'connected';
  return 'offline';
}

export const statusPillLabels: Readonly<Record<ConnectionStatus, string>> = {
  paused: 'PAUSED',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  offline: 'OFFLINE',
};

export interface ConnectionAnnouncementState {
  /** The manual or static profile that is connected, or whose connect runs; null when none. */
  readonly profileName: string | null;
  /** Whether that profile's connect still runs (else it is the connected one). */
  readonly profileConnecting: boolean;
  /** Whether the tunnel of the manual or static profile is paused. */
  readonly profilePaused: boolean;
  readonly residential: ConnectionFlags;
}

export const residentialAnnouncements = {
  paused: 'The residential proxy is paused.',
  connecting: 'Connecting to the residential proxy.',
  connected: 'Connected to the residential proxy.',
  disconnecting: 'Disconnecting from the residential proxy.',
} as const;

/**
 * The short sentence screen readers hear about the connection as it stands, given the one they
 * heard last. With nothing connected or connecting it is empty on arrival, "Not connected." after
 * a connect that did not get there (its reason is shown and announced on its own) and
 * "Disconnected." after a connection ended. A residential stop also reads as connecting while
 * the grant is still there (and after, while the account is read again), so what was said
 * before tells it from a start.
 */
export function connectionAnnouncement(
  state: ConnectionAnnouncementState,
  previous: string,
): string {
  return connectionNow(state, previous) ?? endedAnnouncement(previous);
}

function endedAnnouncement(previous: string): string {
  if (previous === '' || previous === 'Not connected.') return previous;
  return previous.startsWith('Connecting to ') ? 'Not connected.' : 'Disconnected.';
}

function connectionNow(state: ConnectionAnnouncementState, previous: string): string | null {
  const name = state.profileName;
  if (name !== null) {
    if (state.profileConnecting) return `Connecting to ${name}.`;
    return state.profilePaused ? `${name} is paused.` : `Connected to ${name}.`;
  }
  const { connected, connecting, paused } = state.residential;
  if (paused) return residentialAnnouncements.paused;
  if (connecting) {
    // A stop runs on after the grant is gone, until the account is read again.
    const stopping =
      previous === residentialAnnouncements.disconnecting ||
      (connected &&
        (previous === residentialAnnouncements.connected ||
          previous === residentialAnnouncements.paused));
    return stopping ? residentialAnnouncements.disconnecting : residentialAnnouncements.connecting;
  }
  return connected ? residentialAnnouncements.connected : null;
}

export interface IndicatorFrame {
  /** Diameter of the circle. */
  readonly diameter: number;
  /** The glow, or null when the circle has none. */
  readonly glow: {
    readonly opacity: number;
    readonly blur: number;
    readonly spread: number;
  } | null;
}

/** The 126-pixel area of the indicator. */
export const indicatorArea = 126;

/** The circle and its glow at animation value t (0 to 1). */
export function indicatorFrame(t: number, flags: ConnectionFlags): IndicatorFrame {
  const s = (Math.sin(2 * Math.PI * t) + 1) / 2;
  const diameter = flags.connecting ? 92 + 3 * s : 102;
  if (!flags.connected && !flags.connecting) return { diameter, glow: null };
  const glow = flags.connecting
    ? { opacity: 0.12 + 0.08 * s, blur: 26 + 8 * s, spread: 1 + 2 * s }
    : { opacity: 0.16, blur: 26, spread: 2 };
  return { diameter, glow };
}

export interface OrbitGeometry {
  readonly center: number;
  readonly radius: number;
  readonly innerRadius: number;
  /** Start of the outer arc, in radians clockwise from the positive x axis. */
  readonly outerStart: number;
  readonly outerSweep: number;
  /** The inner arc runs counter-clockwise from its start. */
  readonly innerStart: number;
  readonly innerSweep: number;
  /** The head of the outer arc, where the dot sits. */
  readonly head: { readonly x: number; readonly y: number };
}

const degrees = (value: number): number => (value * Math.PI) / 180;

/** Where the connecting orbit's arcs and dot stand at animation value t, in an area of `size`. */
export function orbitGeometry(t: number, size = indicatorArea): OrbitGeometry {
  const center = size / 2;
  const radius = size / 2 - 5;
  const outerStart = 2 * Math.PI * t - degrees(90);
  const outerSweep = degrees(225);
  const end = outerStart + outerSweep;
  return {
    center,
    radius,
    innerRadius: radius - 8,
    outerStart,
    outerSweep,
    innerStart: -outerStart,
    innerSweep: degrees(86.4),
    head: { x: center + radius * Math.cos(end), y: center + radius * Math.sin(end) },
  };
}

/**
 * Runs `task` unless a run of it is still going: a call made meanwhile gets that run's promise
 * instead of starting another. The gate opens again when the run ends, also when it fails.
 */
export class SingleFlight {
  private _running: Promise<void> | null = null;

  get running(): boolean {
    return this._running !== null;
  }

  run(task: () => Promise<void>): Promise<void> {
    if (this._running !== null) return this._running;
    // The task starts on the next microtask, so the gate is closed before any of it runs.
    const running = Promise.resolve()
      .then(task)
      .finally(() => {
        this._running = null;
      });
    this._running = running;
    return running;
  }
}

/** How far the list follows a pull: half the drag, at most 96 pixels. */
export function pullOffset(dragDistance: number): number {
  return Math.min(96, Math.max(0, dragDistance) / 2);
}

/** A pull let go at this offset or further refreshes. */
export const pullRefreshOffset = 56;
