/**
 * A phone page whose host hands verified updates to a recording installer command (a script that
 * notes its argument and the file's digest), for the self-update flows.
 *
 *   const update = await openUpdateSession();
 *   await update.fault(installerPath, 'slow');
 *   expect(await update.recorder.calls()).toHaveLength(1);
 *   await update.close();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  writeRecordingInstaller,
  type RecordingInstaller,
} from '../../../host/native/update/test_installer';
import { openPhonePage, type PhonePage } from './phone_page';

/** Where the demo service serves the installer of its newer release. */
export const installerPath = '/downloads/Kelvaro-Manager-1.1.0.apk';

/** What the update screen says once the installer command has the verified file. */
export const verifiedText = 'The download is verified. Confirm the update in Android’s installer.';

export interface UpdateSession {
  readonly session: PhonePage;
  readonly recorder: RecordingInstaller;
  /** Sets (or with `kind` null clears) a demo fault on `path` through the control endpoint. */
  fault(path: string, kind: string | null): Promise<void>;
  /** Closes the page, stops the host and removes the installer script's folder. */
  close(): Promise<void>;
}

export async function openUpdateSession(): Promise<UpdateSession> {
  const tools = await mkdtemp(join(tmpdir(), 'kelvaro-e2e-installer-'));
  try {
    const recorder = await writeRecordingInstaller(tools);
    const session = await openPhonePage({
      host: { env: { KELVARO_INSTALLER_COMMAND: recorder.command } },
    });
    return {
      session,
      recorder,
      async fault(path, kind) {
        await session.demo(
          '/faults',
          kind === null ? { path } : { path, kind },
          kind === null ? 'DELETE' : 'POST',
        );
      },
      async close() {
        await session.close();
        await rm(tools, { recursive: true, force: true });
      },
    };
  } catch (error: unknown) {
    await rm(tools, { recursive: true, force: true });
    throw error;
  }
}
