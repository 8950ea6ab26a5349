/**
 * The exit codes of every `kelvaro` command, one rule for all of them:
 *
 * - 0: the command did its work (a check passed, a list was imported, the host stopped cleanly).
 * - 1: the command ran and failed: a proxy failed its check, no host runs for the data folder,
 *   a list file cannot be read, the host could not start or could not put the system proxy back.
 * - 2: the command cannot run as given, and nothing was done: its command line is wrong (an
 *   unknown command or option, a missing or malformed value), or so are the settings it reads
 *   (an environment variable, the config file, the data folder or certificate file they name).
 * - 130 after SIGINT (Ctrl-C), 143 after SIGTERM: how `check` and `check --all` end when stopped,
 *   once nothing is routed any more. For `start` either signal is the ordinary way to stop (0).
 */
import { SettingsError } from '../settings';

export const exitCodes = {
  done: 0,
  failed: 1,
  usage: 2,
  interrupted: 130,
  terminated: 143,
} as const;

/** The command line was given wrongly; the message is the sentence to print. */
export class UsageError extends Error {
  override readonly name: string = 'UsageError';
}

/** The sentence and exit code of a command that cannot run as given, or null for other errors. */
export function refusalOf(error: unknown): { readonly message: string; readonly code: 2 } | null {
  return error instanceof UsageError || error instanceof SettingsError
    ? { message: error.message, code: exitCodes.usage }
    : null;
}
