/**
 * The private browser's rules that need no screen: turning typed text into an address, tab
 * labels, the in-memory history and bookmark lists, which tab stays active when one closes, and
 * the scroll and pull-to-refresh arithmetic.
 */
import type { BrowserProxyRouting } from '../../../models/native_vpn';

export const newTabTitle = 'Kelvaro Home';
export const historyLimit = 40;
export const bookmarkLimit = 30;
/** How far a pull must go (logical pixels) before it reloads, and the furthest it goes. */
export const pullTrigger = 68;
export const pullMax = 96;

const schemePattern = /^[a-zA-Z][a-zA-Z\d+.-]*:\/\//;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The address typed text opens: an http(s) address as given, a bare host with "https://", else a search. */
export function _resolveInput(text: string, searchHost: string): string {
  const hasScheme = schemePattern.test(text);
  const candidate = parse(hasScheme ? text : `https://${text}`);
  if (
    (hasScheme || text.includes('.')) &&
    candidate !== null &&
    candidate.hostname !== '' &&
    (candidate.protocol === 'http:' || candidate.protocol === 'https:')
  ) {
    return candidate.href;
  }
  const search = new URL(`https://${searchHost}/search`);
  search.searchParams.set('q', text);
  return search.href;
}

/** The search engine's home page. */
export function searchHomeOf(searchHost: string): string {
  return `https://${searchHost}`;
}

/** A tab's label without a page title: the address's host, else "New tab". */
export function _tabLabel(address: string): string {
  const host = parse(address)?.hostname ?? '';
  return host === '' ? 'New tab' : host;
}

/** The history after visiting `address`: newest first, no repeats, at most 40. */
export function recordHistory(history: readonly string[], address: string): readonly string[] {
  if (address === '' || address === 'about:blank') return history;
  return [address, ...history.filter((item) => item !== address)].slice(0, historyLimit);
}

/** The bookmarks after toggling `address`, and whether it is now bookmarked. */
export function toggleBookmark(
  bookmarks: readonly string[],
  address: string,
): { readonly bookmarks: readonly string[]; readonly bookmarked: boolean } {
  if (bookmarks.includes(address)) {
    return { bookmarks: bookmarks.filter((item) => item !== address), bookmarked: false };
  }
  return { bookmarks: [address, ...bookmarks].slice(0, bookmarkLimit), bookmarked: true };
}

/** Which tab is active after the tab at `closed` was removed from `count` tabs. */
export function activeAfterClose(active: number, closed: number, count: number): number {
  const remaining = count - 1;
  if (closed < active) return active - 1;
  if (closed > active) return active;
  return Math.min(active, remaining - 1);
}

/** Whether a scroll from `previous` to `y` shows or hides the controls, or leaves them. */
export function scrollEffect(
  y: number,
  previous: number,
  controlsVisible: boolean,
): 'show' | 'hide' | 'none' {
  if (y <= 8) return controlsVisible ? 'none' : 'show';
  if (y - previous > 5 && controlsVisible) return 'hide';
  if (y - previous < -8 && !controlsVisible) return 'show';
  return 'none';
}

/** The pull distance for a pointer `dy` pixels below where the pull began. */
export function pullDistanceOf(dy: number): number {
  return Math.min(Math.max(dy * 0.48, 0), pullMax);
}

/** The pull indicator's progress, 0 to 1. */
export function pullProgressOf(distance: number): number {
  return Math.min(Math.max(distance / pullTrigger, 0), 1);
}

export function tabCountText(count: number): string {
  return `${count} private tab${count === 1 ? '' : 's'}`;
}

/** Sentences for the network errors a page load ends in most, by the engine's error name. */
const loadErrorSentences: ReadonlyArray<readonly [RegExp, string]> = [
  [/^ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/, 'This site’s address could not be found.'],
  [/^ERR_(TUNNEL|PROXY)_CONNECTION_FAILED$/, 'The proxy could not reach this site.'],
  [/^ERR_CONNECTION_REFUSED$/, 'The site refused the connection.'],
  [/^ERR_(CONNECTION_)?TIMED_OUT$/, 'The site took too long to answer.'],
  [/^ERR_(CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE)$/, 'The site closed the connection.'],
  [/^ERR_(CERT_|SSL_)/, 'The site’s secure connection could not be verified.'],
  [
    /^ERR_(INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED)$/,
    'The network cannot be reached.',
  ],
];

/**
 * What the message bar says about a page that did not load. The web view reports network
 * failures by their engine name ("net::ERR_NAME_NOT_RESOLVED"), which means little to a user:
 * those become a sentence, with the name kept for the ones without one. Other descriptions are
 * sentences already. The engine always goes through the host's relay, so a site the relay could
 * not reach reads as a failed tunnel even without a proxy: going direct, that names no proxy.
 */
export function loadErrorText(description: string, routing: BrowserProxyRouting): string {
  const code = /^net::(ERR_[A-Z0-9_]+)$/.exec(description.trim())?.[1];
  if (code === undefined) return description;
  if (routing === 'direct' && code === 'ERR_TUNNEL_CONNECTION_FAILED') {
    return 'This site could not be reached.';
  }
  const sentence = loadErrorSentences.find(([pattern]) => pattern.test(code))?.[1];
  return sentence ?? `The page could not be loaded (${code}).`;
}

/** What the address bar's leading icon says about the active tab's page. */
export type AddressBarIcon = 'lock' | 'globe' | 'failed';

/**
 * A lock only for a page that finished loading over https: one still loading has not proved its
 * connection yet, and one that failed was never secured, so it shows the failure instead.
 */
export function addressIconOf(
  tab:
    | {
        readonly url: string;
        readonly isLoading: boolean;
        readonly loadError: string | null;
        readonly showsNewTabPage: boolean;
      }
    | undefined,
): AddressBarIcon {
  if (tab === undefined || tab.showsNewTabPage) return 'globe';
  if (tab.loadError !== null) return 'failed';
  return !tab.isLoading && tab.url.startsWith('https:') ? 'lock' : 'globe';
}

export function routeTooltipOf(routing: BrowserProxyRouting): string {
  if (routing === 'proxied') return 'Protected by active proxy';
  if (routing === 'unavailable') return 'Proxy routing unavailable';
  return 'Direct browser connection';
}

export function routeBadgeTextOf(routing: BrowserProxyRouting, checked: boolean): string {
  if (!checked) return 'CHECKING ROUTE';
  if (routing === 'proxied') return 'PROXY PROTECTED';
  if (routing === 'unavailable') return 'PROXY UNAVAILABLE';
  return 'DIRECT MODE';
}

export type QuickSiteIcon =
  | 'shield'
  | 'ipCheck'
  | 'play'
  | 'music'
  | 'facebook'
  | 'camera'
  | 'search'
  | 'forum'
  | 'book'
  | 'mail';

export interface _QuickSite {
  readonly label: string;
  readonly url: string;
  readonly icon: QuickSiteIcon;
  /** The site's colour in the light and the dark theme. */
  readonly color: { readonly light: string; readonly dark: string };
}

export function quickSitesOf(websiteUrl: string, searchHost: string): readonly _QuickSite[] {
  const brand = (light: string, dark = light) => ({ light, dark });
  return [
    { label: 'Kelvaro', url: websiteUrl, icon: 'shield', color: brand('#087259', '#70FFD1') },
    {
      label: 'Check IP',
      url: `${websiteUrl}/what-is-my-ip`,
      icon: 'ipCheck',
      color: brand('#006D80', '#00D1FF'),
    },
    { label: 'YouTube', url: 'https://www.youtube.com', icon: 'play', color: brand('#FF0000') },
    {
      label: 'TikTok',
      url: 'https://www.tiktok.com',
      icon: 'music',
      color: brand('#111111', '#25F4EE'),
    },
    {
      label: 'Facebook',
      url: 'https://www.facebook.com',
      icon: 'facebook',
      color: brand('#1877F2'),
    },
    {
      label: 'Instagram',
      url: 'https://www.instagram.com',
      icon: 'camera',
      color: brand('#E4405F'),
    },
    { label: 'Google', url: searchHomeOf(searchHost), icon: 'search', color: brand('#4285F4') },
    { label: 'Reddit', url: 'https://www.reddit.com', icon: 'forum', color: brand('#FF4500') },
    {
      label: 'Wikipedia',
      url: 'https://www.wikipedia.org',
      icon: 'book',
      color: brand('#333333', '#DDDDDD'),
    },
    { label: 'Gmail', url: 'https://mail.google.com', icon: 'mail', color: brand('#EA4335') },
  ];
}

/** Quick-site tiles per row and their width for the available width. */
export function quickSiteLayout(width: number): {
  readonly perRow: number;
  readonly tileWidth: number;
} {
  const perRow = width >= 430 ? 4 : 2;
  return { perRow, tileWidth: (width - (perRow - 1) * 9) / perRow };
}
