export type LaunchMode = 'inAppBrowserView' | 'externalApplication';

export interface UrlLauncher {
  /** Opens the address; answers false when nothing could open it. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

/** The address in its normalised form when it is an http or https one; null for anything else. */
export function webAddressOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
