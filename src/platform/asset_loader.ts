/** The app's packaged assets, by their path below the project root (for example "assets/data/…"). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
  /**
   * An address the background worker can fetch the asset from itself, so its text never passes
   * through the page; null (or no such method) when the asset is only read through `loadText`.
   */
  addressOf?(path: string): string | null;
}

/**
 * The assets the host serves to the page's own origin as static files, each under a fixed path of
 * its own (a request never names a file).
 */
export const servedAssetPaths: Readonly<Record<string, string>> = Object.freeze({
  'assets/data/dataproxy_locations.json': '/data/dataproxy_locations.json',
});
