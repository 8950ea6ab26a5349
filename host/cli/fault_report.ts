/**
 * A failure a command has no sentence of its own for: a fault on this machine's side or in the
 * app. The user reads one sentence; Node's own text (message and stack) shows only with
 * --verbose, with every secret the command knows of blanked out, and the credentials of any URL.
 */
import { terminalLine, terminalLines } from './terminal_text';

export interface FaultReport {
  /** How the sentence starts: "The check stopped", "Kelvaro Manager could not start". */
  readonly what: string;
  readonly verbose: boolean;
  readonly stderr: { write(text: string): unknown };
  /** Texts that must not appear in the details, such as a proxy's password. */
  readonly secrets?: readonly (string | null)[];
}

export function reportFault(error: unknown, report: FaultReport): void {
  if (report.verbose) {
    report.stderr.write(terminalLines(withoutSecrets(detailOf(error), report.secrets ?? [])));
  }
  const where = report.verbose
    ? 'its details are above'
    : 'run the command again with --verbose to see the details';
  report.stderr.write(terminalLine(`${report.what} because of an unexpected fault; ${where}.`));
}

/**
 * Where a running command writes Node's own account of a fault it told the user in a sentence:
 * standard error with --verbose, escaped and with the secrets blanked; nowhere without it.
 */
export function verboseLog(
  report: Omit<FaultReport, 'what'>,
): ((line: string) => void) | undefined {
  if (!report.verbose) return undefined;
  return (line) => report.stderr.write(terminalLines(withoutSecrets(line, report.secrets ?? [])));
}

function detailOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The text with each secret (as written and percent-encoded) and each URL's user info blanked. */
export function withoutSecrets(text: string, secrets: readonly (string | null)[]): string {
  let clean = text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, '$1***@');
  for (const secret of secrets) {
    if (secret === null || secret === '') continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      clean = clean.split(form).join('***');
    }
  }
  return clean;
}
