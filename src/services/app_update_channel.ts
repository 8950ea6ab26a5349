/**
 * The app's calls on "com.kelvaro.app/update": whether the platform lets the app install packages
 * now, and handing a verified installer file to the platform's installer.
 */
import type { FileStore } from '../platform/file_store';
import type { MethodChannel } from '../platform/method_channel';
import { currentPlatform } from '../platform/platform';

export class AppUpdateChannel {
  constructor(
    private readonly _channel: MethodChannel = currentPlatform().updateChannel,
    private readonly _files: FileStore = currentPlatform().files,
  ) {}

  /** False also when the native side fails or has no handler: the user can try again. */
  async canInstallApk(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod('canInstallApk')) === true;
    } catch {
      return false;
    }
  }

  /**
   * Hands the installer (a path of the support directory) to the platform: true when its installer
   * opened with the file, false when installing from this app is not permitted yet. A native
   * failure rejects.
   */
  async installApk(file: string, build: number): Promise<boolean> {
    const path = await this._files.absolutePath(file);
    return (await this._channel.invokeMethod('installApk', { path, build })) === true;
  }
}
