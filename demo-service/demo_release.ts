/**
 * The release the demo's "/update" offers, with a real installer file: its size and SHA-256 are
 * computed from the bytes served under "/downloads/", so the app's verification runs for real.
 */
import { createHash } from 'node:crypto';

export interface DemoRelease {
  readonly versionName: string;
  readonly versionCode: number;
  readonly title: string;
  readonly releaseNotes: string;
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly size: number;
}

const INSTALLER_SIZE = 512 * 1024;

/** Deterministic filler after a readable header: the same installer on every start. */
function installerBytes(versionName: string): Buffer {
  const bytes = Buffer.alloc(INSTALLER_SIZE);
  const header = Buffer.from(
    `Kelvaro Manager ${versionName} demo installer. Not a real package.\n`,
  );
  header.copy(bytes);
  let state = 0x2545f491;
  for (let i = header.length; i < bytes.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function demoRelease(): DemoRelease {
  const versionName = '1.1.0';
  const bytes = installerBytes(versionName);
  return {
    versionName,
    versionCode: 2,
    title: 'Kelvaro Manager 1.1.0',
    releaseNotes:
      'Faster residential connections.\nA clearer data quota card.\nFixes for the private browser.',
    fileName: `Kelvaro-Manager-${versionName}.apk`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  };
}
