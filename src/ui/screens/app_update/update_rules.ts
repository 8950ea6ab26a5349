/**
 * What the update screens show for a state of the update holder: texts, which controls appear and
 * whether they work. Plain functions, so every state can be checked without drawing a screen.
 */
import type { AppInstallerRelease } from '../../../models/signed_app_release';

/** The parts of the update holder's state that the screens read. */
export interface UpdateView {
  readonly checking: boolean;
  readonly downloading: boolean;
  readonly verifying: boolean;
  readonly openingInstaller: boolean;
  readonly available: boolean;
  readonly selfUpdateAllowed: boolean;
  readonly error: string | null;
  readonly websiteInstaller: AppInstallerRelease | null;
  readonly downloadedFile: string | null;
  /** 0 to 1, or more when a server sent more than announced. */
  readonly progress: number;
}

export const updateScreenTexts = {
  title: 'App updates',
  checking: 'Checking for updates…',
  available: 'Update available',
  upToDate: 'Kelvaro is up to date',
  unableToCheck: 'Unable to check for updates',
  verifying: 'Verifying APK…',
  cancel: 'Cancel download',
  checkAgain: 'Check for updates',
  download: 'Download Update',
  install: 'Install update',
  viewDownload: 'View download',
  verifiedNote: 'The download is verified. Confirm the update in Android’s installer.',
  /**
   * Shown when the platform did not take the installer. On the desktop that means no installer
   * command is configured, which only a restart with the setting changes.
   */
  installUnavailableNote:
    'Installing is not set up on this computer: start Kelvaro Manager with KELVARO_INSTALLER_COMMAND set, then return here to continue the update.',
  defaultNotes: 'A new version of Kelvaro Manager is ready with the latest improvements and fixes.',
  forcedNote: 'This update is required before you can continue using Kelvaro.',
  iconTooltip: 'App update available',
  settingsAvailable: 'App update available',
  settingsIdle: 'App updates',
} as const;

/** The held installer must be installed before the app can be used further. */
export function isForcedUpdate(view: Pick<UpdateView, 'websiteInstaller'>): boolean {
  return view.websiteInstaller?.forceUpdate === true;
}

export function isUpdateBusy(
  view: Pick<UpdateView, 'checking' | 'downloading' | 'openingInstaller'>,
): boolean {
  return view.checking || view.downloading || view.openingInstaller;
}

/** Whether the back arrow or back gesture may leave the screen. */
export function canLeaveUpdateScreen(view: UpdateView): boolean {
  return !isForcedUpdate(view) && !view.openingInstaller;
}

/** The one large line shown when no installer is held. */
export function updateHeadline(view: UpdateView): string {
  if (view.checking) return updateScreenTexts.checking;
  if (view.available) return updateScreenTexts.available;
  if (view.error === null) return updateScreenTexts.upToDate;
  return updateScreenTexts.unableToCheck;
}

/** Whole percent, fractions dropped, never below 0 or above 100. */
export function progressPercent(progress: number): number {
  return Math.floor(Math.min(1, Math.max(0, progress)) * 100);
}

export function downloadStatusText(view: UpdateView): string {
  if (view.verifying) return updateScreenTexts.verifying;
  return `Downloading update… ${String(progressPercent(view.progress))}%`;
}

export function releaseTitle(title: string): string {
  return title.trim() === '' ? updateScreenTexts.available : title;
}

export function releaseNotesText(notes: string): string {
  const trimmed = notes.trim();
  return trimmed === '' ? updateScreenTexts.defaultNotes : trimmed;
}

/** The note above the update button while a verified file is held. */
export function downloadedNote(awaitingInstallPermission: boolean): string {
  return awaitingInstallPermission
    ? updateScreenTexts.installUnavailableNote
    : updateScreenTexts.verifiedNote;
}

/** The update button's label: download without a file, install with one. */
export function updateButtonLabel(view: UpdateView): string {
  return view.downloadedFile === null ? updateScreenTexts.download : updateScreenTexts.install;
}

/** Whether the home title bar shows its update icon (only signed out; the banner serves others). */
export function showsUpdateIcon(view: UpdateView, signedIn: boolean): boolean {
  return !signedIn && view.selfUpdateAllowed && view.available;
}

/** Whether the home screen shows the update banner: a newer installer is known. */
export function showsUpdateBanner(view: UpdateView): boolean {
  return view.selfUpdateAllowed && view.websiteInstaller !== null;
}

export function updateBannerText(release: AppInstallerRelease): string {
  return `Version ${release.versionName} is ready`;
}

export function updateBannerButtonLabel(view: UpdateView): string {
  if (view.downloading) return updateScreenTexts.viewDownload;
  if (view.downloadedFile !== null) return updateScreenTexts.install;
  return updateScreenTexts.download;
}

/** The settings tab's entry, or null while in-app updates are not offered. */
export function settingsUpdateEntryLabel(view: UpdateView): string | null {
  if (!view.selfUpdateAllowed) return null;
  return view.available ? updateScreenTexts.settingsAvailable : updateScreenTexts.settingsIdle;
}
