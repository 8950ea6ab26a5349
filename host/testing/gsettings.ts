/**
 * Whether the desktop's `gsettings` command is installed, for tests of the GNOME system proxy
 * (which run it with the keyfile backend in a temporary XDG_CONFIG_HOME, never the real session).
 *
 *   describe.skipIf(!hasGsettings())('the GNOME system proxy', () => { … });
 */
import { execFileSync } from 'node:child_process';

export function hasGsettings(): boolean {
  try {
    execFileSync('gsettings', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
