/**
 * Addresses the app talks to, fixed per build or run. The host reads them from its config file and
 * environment (see README) and hands them to the page; these are the defaults.
 */
export interface BuildSettings {
  /** The service's API base URL; its path is "/api/app". */
  readonly serviceBaseUrl: string;
  /** The four IP-lookup services of the route inspection, in their order (origins). */
  readonly lookupUrls: readonly [string, string, string, string];
  /** The three direct IPv4 echo services, in their order (origins). */
  readonly ipv4EchoUrls: readonly [string, string, string];
  /** The plain-HTTP IP echo of the proxy reachability test (origin). */
  readonly httpEchoUrl: string;
  /** The download test endpoint (origin; the path "/__down" is fixed). */
  readonly speedTestUrl: string;
  /** The private browser's search engine host. */
  readonly searchHost: string;
  /**
   * Where the user's own browser opens the website, when not at the service's own origin: the
   * demo service serves its website on a loopback http port too, because only the host trusts
   * its certificate authority.
   */
  readonly browserWebsiteUrl?: string;
}

export const defaultBuildSettings: BuildSettings = {
  serviceBaseUrl: 'https://kelvaro.com/api/app',
  lookupUrls: [
    'https://ipwho.is',
    'https://ipapi.co',
    'https://ipinfo.io',
    'https://api64.ipify.org',
  ],
  ipv4EchoUrls: ['https://api.ipify.org', 'https://ipv4.icanhazip.com', 'https://v4.ident.me'],
  httpEchoUrl: 'http://api.ipify.org',
  speedTestUrl: 'https://speed.cloudflare.com',
  searchHost: 'www.google.com',
};

/** The service's website: the API base URL's origin. */
export function websiteUrlOf(settings: BuildSettings): string {
  return new URL(settings.serviceBaseUrl).origin;
}

/**
 * The address to hand to the user's own browser: a page of the service's website moves to the
 * browser website origin when the build has one; every other address stays as it is.
 */
export function systemBrowserAddressOf(settings: BuildSettings, url: string): string {
  if (settings.browserWebsiteUrl === undefined) return url;
  let parsed: URL;
  let target: URL;
  try {
    parsed = new URL(url);
    target = new URL(settings.browserWebsiteUrl);
  } catch {
    return url;
  }
  if (parsed.origin !== websiteUrlOf(settings)) return url;
  return new URL(`${parsed.pathname}${parsed.search}${parsed.hash}`, target.origin).href;
}
