export interface AppPackageInfo {
  readonly versionName: string;
  readonly buildNumber: number;
  /** The store that installed the app, or null when it was installed by hand. */
  readonly installerStore: string | null;
}

export interface PackageInfo {
  load(): Promise<AppPackageInfo>;
}
