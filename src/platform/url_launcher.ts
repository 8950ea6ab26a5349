export type LaunchMode = 'inAppBrowserView' | 'externalApplication';

export interface UrlLauncher {
  /** Opens the address; answers false when nothing could open it. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
