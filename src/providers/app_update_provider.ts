/**
 * The app's self-update: it asks the service for a newer build, accepts only an installer that
 * passes every check of AppInstallerRelease, streams it into a fresh private attempt folder, proves
 * its length and SHA-256 after the download and again right before it is handed to the platform's
 * installer. Nothing that failed a check is handed over; unfinished or abandoned files are deleted.
 */
import { FormatError } from '../models/format_error';
import { field } from '../models/json';
import { AppInstallerRelease } from '../models/signed_app_release';
import type { FileStore } from '../platform/file_store';
import type { HttpClient } from '../platform/http_client';
import type { PackageInfo } from '../platform/package_info';
import { currentPlatform } from '../platform/platform';
import { AppApiException, type AppApiClient } from '../services/app_api_client';
import { ChangeNotifier } from './change_notifier';

export const updateTexts = {
  noVerifiedInstaller: 'The published update has no verified installer available in the app.',
  releaseRefused: 'Kelvaro could not verify this release. Check again later.',
  checkFailed: 'Could not check for updates. Try again when you’re online.',
  verificationFailed: 'The installer failed verification. Download it again.',
  downloadFailed: 'The download could not finish. Please try again.',
  installerFailed: 'Could not open the Android installer. Try again.',
} as const;

/** Hands a verified installer file to the platform; true when the platform took it. */
export type InstallerLauncher = (file: string, downloadUrl: string) => Promise<boolean>;

export interface AppUpdateProviderOptions {
  readonly files?: FileStore;
  readonly packageInfo?: PackageInfo;
  /** Makes the client of one download; each is closed when its download ends. */
  readonly createHttpClient?: () => HttpClient;
}

/** Below the support directory. */
export const installerFolder = 'app-updates';
const attemptPrefix = 'kelvaro-update-';
const partName = 'installer.part';
const connectTimeoutMs = 30_000;
const headersTimeoutMs = 30_000;
const chunkTimeoutMs = 30_000;
const progressIntervalMs = 100;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A download that could not finish for a reason other than the file's content. */
class DownloadFailure extends Error {}

/** The installed build number, which must be a plain decimal integer. */
export function parseBuildNumber(value: number | string): number {
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new FormatError('Invalid installed build number.');
  }
  return Number(text);
}

/** An app that a store installed is updated by that store, never by itself. */
export function isStoreInstall(installerStore: string | null): boolean {
  return installerStore !== null && installerStore.trim() !== '';
}

export class AppUpdateProvider extends ChangeNotifier {
  private readonly _files: FileStore;
  private readonly _packageInfo: PackageInfo;
  private readonly _createHttpClient: () => HttpClient;

  private _installedVersion = '';
  private _updateAvailable = false;
  private _websiteInstaller: AppInstallerRelease | null = null;
  private _checking = false;
  private _hasChecked = false;
  private _selfUpdateAllowed = true;
  private _downloading = false;
  private _verifying = false;
  private _openingInstaller = false;
  private _installerHandedOff = false;
  private _receivedBytes = 0;
  private _error: string | null = null;
  private _downloadedFile: string | null = null;
  private _cancelled = false;

  private _downloadClient: HttpClient | null = null;
  private _abort: AbortController | null = null;
  private _installerDirectoryPath: Promise<string> | null = null;
  private _runningDownload: Promise<void> | null = null;

  constructor(
    readonly apiClient: AppApiClient,
    options: AppUpdateProviderOptions = {},
  ) {
    super();
    this._files = options.files ?? currentPlatform().files;
    this._packageInfo = options.packageInfo ?? currentPlatform().packageInfo;
    this._createHttpClient =
      options.createHttpClient ?? (() => currentPlatform().createHttpClient());
  }

  get installedVersion(): string {
    return this._installedVersion;
  }
  get updateAvailable(): boolean {
    return this._updateAvailable;
  }
  get websiteInstaller(): AppInstallerRelease | null {
    return this._websiteInstaller;
  }
  get checking(): boolean {
    return this._checking;
  }
  get hasChecked(): boolean {
    return this._hasChecked;
  }
  get selfUpdateAllowed(): boolean {
    return this._selfUpdateAllowed;
  }
  get downloading(): boolean {
    return this._downloading;
  }
  get verifying(): boolean {
    return this._verifying;
  }
  get openingInstaller(): boolean {
    return this._openingInstaller;
  }
  get installerHandedOff(): boolean {
    return this._installerHandedOff;
  }
  get receivedBytes(): number {
    return this._receivedBytes;
  }
  get error(): string | null {
    return this._error;
  }
  /** The verified installer, as a path of the support directory. */
  get downloadedFile(): string | null {
    return this._downloadedFile;
  }
  get cancelled(): boolean {
    return this._cancelled;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  /** An installer is accepted, or the last check said that an update exists. */
  get available(): boolean {
    return this._websiteInstaller !== null || this._updateAvailable;
  }

  /** The running download's share of the installer, 0 to 1 (0 without an installer). */
  get progress(): number {
    const size = this._websiteInstaller?.size ?? 0;
    return size > 0 ? this._receivedBytes / size : 0;
  }

  /** Whether a check, download or hand-off runs now. */
  get busy(): boolean {
    return this._checking || this._downloading || this._openingInstaller;
  }

  async check(): Promise<void> {
    if (this.busy || this._downloadedFile !== null || !this._selfUpdateAllowed || this.isDisposed) {
      return;
    }
    this._hasChecked = true;
    this._checking = true;
    this._error = null;
    this._changed();
    try {
      const info = await this._packageInfo.load();
      this._installedVersion = info.versionName;
      if (isStoreInstall(info.installerStore)) {
        this._selfUpdateAllowed = false;
        return;
      }
      const build = parseBuildNumber(info.buildNumber);
      const answer = await this.apiClient.checkForSignedUpdate(build);
      const updateAvailable = field(answer, 'update_available');
      if (typeof updateAvailable !== 'boolean') {
        throw new AppApiException('Invalid update response.', 502);
      }
      if (!updateAvailable) {
        this._websiteInstaller = null;
        this._updateAvailable = false;
        return;
      }
      this._updateAvailable = true;
      const installer = field(answer, 'website_installer');
      if (installer === undefined || installer === null) {
        this._websiteInstaller = null;
        this._error = updateTexts.noVerifiedInstaller;
        return;
      }
      this._websiteInstaller = AppInstallerRelease.fromWebsite(
        installer,
        build,
        this.apiClient.baseUrl,
      );
    } catch (error) {
      if (error instanceof FormatError) {
        // A forced release already accepted stays in force: a refused answer cannot lift it.
        if (this._websiteInstaller?.forceUpdate !== true) this._websiteInstaller = null;
        this._error = updateTexts.releaseRefused;
      } else {
        this._error = updateTexts.checkFailed;
      }
    } finally {
      this._checking = false;
      this._changed();
    }
  }

  /** Downloads and verifies the accepted installer; a call while one runs joins it. */
  download(): Promise<void> {
    this._runningDownload ??= this._performDownload().finally(() => {
      this._runningDownload = null;
    });
    return this._runningDownload;
  }

  /** Stops the running download; its file and folder are removed. Safe at any time. */
  cancelDownload(): void {
    this._cancelled = true;
    this._abort?.abort();
    void this._downloadClient?.close().catch(() => undefined);
  }

  /** Verifies the held installer again and hands it to `launch`. */
  async openInstaller(launch: InstallerLauncher): Promise<void> {
    const release = this._websiteInstaller;
    const file = this._downloadedFile;
    if (release === null || file === null || this.busy || this.isDisposed) return;
    this._openingInstaller = true;
    this._error = null;
    this._changed();
    try {
      await this._verifyFile(file, release);
      if (await launch(file, release.downloadUrl)) this._installerHandedOff = true;
    } catch (error) {
      if (error instanceof FormatError) {
        this._downloadedFile = null;
        await this._discard(folderOf(file));
        this._error = updateTexts.verificationFailed;
      } else {
        this._error = updateTexts.installerFailed;
      }
    } finally {
      this._openingInstaller = false;
      this._changed();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.cancelDownload();
    // Once the platform took the file, it is its to install: it stays.
    if (!this._installerHandedOff && this._downloadedFile !== null) {
      void this._discard(folderOf(this._downloadedFile));
    }
  }

  private _changed(): void {
    this.notifyListeners();
  }

  private async _performDownload(): Promise<void> {
    const release = this._websiteInstaller;
    if (release === null || this.busy || this._downloadedFile !== null || this.isDisposed) return;
    this._downloading = true;
    this._receivedBytes = 0;
    this._error = null;
    this._cancelled = false;
    this._changed();
    let attempt: string | null = null;
    let kept = false;
    try {
      const folder = await this._installerDirectory();
      attempt = await this._files.createTemporaryDirectory(folder, attemptPrefix);
      if (this._cancelled) return;
      const client = this._createHttpClient();
      const abort = new AbortController();
      this._downloadClient = client;
      this._abort = abort;
      const part = `${attempt}/${partName}`;
      const digest = await this._request(client, release, abort.signal, part);
      if (this._cancelled) return;
      this._verifying = true;
      this._changed();
      await this._verifyFile(part, release, digest);
      if (this._cancelled) return;
      const file = `${attempt}/Kelvaro-Manager-${String(release.versionCode)}.apk`;
      await this._files.rename(part, file);
      if (this._cancelled) return;
      this._downloadedFile = file;
      kept = true;
    } catch (error) {
      if (!this._cancelled) {
        this._error =
          error instanceof FormatError
            ? updateTexts.verificationFailed
            : updateTexts.downloadFailed;
      }
    } finally {
      const client = this._downloadClient;
      this._downloadClient = null;
      this._abort = null;
      await client?.close().catch(() => undefined);
      if (!kept) await this._discard(attempt);
      this._downloading = false;
      this._verifying = false;
      if (this._cancelled) this._error = null;
      this._changed();
    }
  }

  /**
   * Streams the installer into `destination` and answers the SHA-256 of what was written. Only a
   * 200 answer of the announced length is written, never past the announced size, and a redirect
   * is refused: installers come from their published address alone.
   */
  private async _request(
    client: HttpClient,
    release: AppInstallerRelease,
    signal: AbortSignal,
    destination: string,
  ): Promise<string | undefined> {
    let lastNotice = Date.now();
    // Progress held back by the interval is told when it is over, so a stalled body shows it.
    let held: ReturnType<typeof setTimeout> | null = null;
    const notice = (): void => {
      held = null;
      lastNotice = Date.now();
      if (!this._cancelled) this._changed();
    };
    const result = await client
      .download({
        method: 'GET',
        url: release.downloadUrl,
        headers: { 'Accept-Encoding': 'identity' },
        signal,
        connectTimeoutMs,
        headersTimeoutMs,
        chunkTimeoutMs,
        destination,
        expect: { status: 200, length: release.size },
        maxBytes: release.size,
        sha256: true,
        onProgress: (received) => {
          if (this._cancelled || this.isDisposed) return;
          this._receivedBytes = received;
          const wait = progressIntervalMs - (Date.now() - lastNotice);
          if (wait <= 0) notice();
          else held ??= setTimeout(notice, wait);
        },
      })
      .finally(() => {
        if (held !== null) clearTimeout(held);
      });
    if (redirectStatuses.has(result.status))
      throw new DownloadFailure('Invalid installer redirect');
    if (result.exceededMaxBytes === true) throw new FormatError('Installer size mismatch');
    const length = result.headers['content-length'];
    if (result.status !== 200 || (length !== undefined && Number(length) !== release.size)) {
      throw new DownloadFailure('Unexpected installer response');
    }
    this._receivedBytes = result.bytesWritten;
    return result.sha256;
  }

  /**
   * The file must be exactly the published one: its length, then its SHA-256 (the digest taken
   * while it streamed in when one is given, else read from the disk now).
   */
  private async _verifyFile(
    file: string,
    release: AppInstallerRelease,
    streamedDigest?: string,
  ): Promise<void> {
    const mismatch = new FormatError('Installer integrity mismatch');
    let digest: string;
    try {
      if ((await this._files.size(file)) !== release.size) throw mismatch;
      digest = streamedDigest ?? (await this._files.sha256(file));
    } catch {
      // A file that vanished or cannot be read is not the verified one either.
      throw mismatch;
    }
    if (digest !== release.sha256) throw mismatch;
  }

  /** The update folder, with every attempt folder of earlier runs removed on first use. */
  private _installerDirectory(): Promise<string> {
    this._installerDirectoryPath ??= (async () => {
      await this._files.createDirectory(installerFolder);
      for (const name of await this._files.list(installerFolder)) {
        if (name.startsWith(attemptPrefix)) await this._discard(`${installerFolder}/${name}`);
      }
      return installerFolder;
    })().catch((error: unknown) => {
      this._installerDirectoryPath = null;
      throw error;
    });
    return this._installerDirectoryPath;
  }

  private async _discard(folder: string | null): Promise<void> {
    if (folder === null) return;
    try {
      await this._files.delete(folder);
    } catch {
      // Already gone, or refused: nothing in it is ever trusted again.
    }
  }
}

function folderOf(file: string): string {
  return file.slice(0, file.lastIndexOf('/'));
}
