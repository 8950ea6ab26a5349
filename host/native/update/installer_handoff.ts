/**
 * The native side of "com.kelvaro.app/update" on the desktop: a verified installer is handed to
 * the configured installer command (for example `adb install` for a connected phone). Only a file
 * of the app's own update folder is handed over, as the command's last argument and never through
 * a shell. Without a command, installing is not available and both methods answer false.
 */
import { spawn } from 'node:child_process';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException, type MethodCallHandler } from '../../../src/platform/method_channel';

/** Below the support directory; the page's update holder downloads into it. */
export const installerFolderName = 'app-updates';

export interface UpdateHandlerOptions {
  /** The app's support directory (the file store's root). */
  readonly supportDir: string;
  /** The installer command as the user wrote it; null when none is configured. */
  readonly installerCommand: string | null;
  /** How long the command may run; a phone install can take minutes. */
  readonly commandTimeoutMs?: number;
  /** Where Node's own account of a command that could not start goes (the --verbose log). */
  readonly log?: (line: string) => void;
}

const defaultCommandTimeoutMs = 5 * 60_000;
const attemptFolderPattern = /^kelvaro-update-[A-Za-z0-9._-]+$/;

/**
 * Splits the command into its program and arguments as a shell would for plain words: blanks
 * separate words, and single or double quotes keep blanks inside one word. Nothing is expanded.
 */
export function installerCommandWords(command: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (const char of command) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      inWord = true;
    } else if (/\s/.test(char)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += char;
      inWord = true;
    }
  }
  if (quote !== null) {
    throw new Error('KELVARO_INSTALLER_COMMAND has a quote that is never closed.');
  }
  if (inWord) words.push(word);
  if (words.length === 0) throw new Error('KELVARO_INSTALLER_COMMAND names no program.');
  return words;
}

export function createUpdateHandler(options: UpdateHandlerOptions): MethodCallHandler {
  const words =
    options.installerCommand === null ? null : installerCommandWords(options.installerCommand);
  const timeoutMs = options.commandTimeoutMs ?? defaultCommandTimeoutMs;
  return async (method, args) => {
    switch (method) {
      case 'canInstallApk':
        return words !== null;
      case 'installApk': {
        if (words === null) return false;
        const file = await installerFileOf(options.supportDir, args?.path, args?.build);
        await runInstaller(words, file, timeoutMs, options.log);
        return true;
      }
      default:
        throw new PlatformException(
          'UNIMPLEMENTED',
          `The update channel has no method "${method}".`,
        );
    }
  };
}

function refused(reason: string): PlatformException {
  return new PlatformException('INVALID_INSTALLER', `The installer is refused: ${reason}.`);
}

/**
 * The installer's real path, after checking that it is a plain file named for the build inside one
 * attempt folder of the update folder, with neither the file nor its folder a link.
 */
async function installerFileOf(
  supportDir: string,
  given: unknown,
  build: unknown,
): Promise<string> {
  if (typeof given !== 'string' || !path.isAbsolute(given)) {
    throw refused('its path must be absolute');
  }
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 0) {
    throw refused('the build number is missing');
  }
  const folder = path.resolve(supportDir, installerFolderName);
  const file = path.resolve(given);
  const parts = path.relative(folder, file).split(path.sep);
  if (
    parts.length !== 2 ||
    !attemptFolderPattern.test(parts[0] ?? '') ||
    parts[1] !== `Kelvaro-Manager-${String(build)}.apk`
  ) {
    throw refused("it is not a download of the app's update folder");
  }
  try {
    const [fileStat, folderStat, real, realFolder] = await Promise.all([
      lstat(file),
      lstat(path.dirname(file)),
      realpath(file),
      realpath(folder),
    ]);
    if (!fileStat.isFile() || !folderStat.isDirectory()) throw new Error('a link');
    if (path.relative(realFolder, real) !== parts.join(path.sep)) throw new Error('elsewhere');
    return real;
  } catch {
    throw refused('it is not a file of the update folder');
  }
}

function startFailureSentence(program: string, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return `The installer command "${program}" was not found.`;
    case 'EACCES':
      return `The installer command "${program}" cannot be run: this user may not execute it.`;
    default:
      return `The installer command "${program}" could not be started.`;
  }
}

function runInstaller(
  words: readonly string[],
  file: string,
  timeoutMs: number,
  log: ((line: string) => void) | undefined,
): Promise<void> {
  const [program = '', ...rest] = words;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...rest, file], {
      shell: false,
      stdio: 'ignore',
      windowsHide: true,
      timeout: timeoutMs,
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      log?.(`The installer command could not be started: ${error.message}`);
      reject(new PlatformException('INSTALLER_UNAVAILABLE', startFailureSentence(program, error)));
    });
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new PlatformException(
            'INSTALLER_FAILED',
            signal !== null
              ? `The installer command was stopped (${signal}).`
              : `The installer command ended with exit code ${String(code)}.`,
          ),
        );
    });
  });
}
