/** Website addresses of the service, and handing one to the user's own browser. */
import { websiteUrlOf } from '../../../config/build_settings';
import { currentPlatform } from '../../../platform/platform';

/** Opens the address in the user's browser; a refusal is logged, never thrown. */
export async function launchWebsiteAddress(url: string): Promise<boolean> {
  try {
    return await currentPlatform().urlLauncher.launch(url, 'externalApplication');
  } catch (error: unknown) {
    console.warn('Could not open the website:', error);
    return false;
  }
}

/** The website address of `path` (a path such as "/register", with its query if any). */
export function websiteAddressOf(path: string): string {
  return new URL(path, websiteUrlOf(currentPlatform().settings)).href;
}
