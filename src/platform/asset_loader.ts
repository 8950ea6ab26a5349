/** The app's packaged assets, by their path below the project root (for example "assets/data/…"). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}
