/*
 * Copies six fields of an installer release, unchecked and unchanged, into a frozen record.
 */
import type { AppInstallerRelease } from './signed_app_release';

/** A display summary of one release, for the update screen's header. */
export class AppUpdateInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly title: string,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromInstaller(release: AppInstallerRelease): AppUpdateInfo {
    // The arguments go by position, and several neighbours are texts, so a swapped pair could
    // still compile.
    return new AppUpdateInfo(
      release.versionName,
      release.versionCode,
      release.title,
      release.releaseNotes,
      release.downloadUrl,
      release.forceUpdate,
    );
  }
}
