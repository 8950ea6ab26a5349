import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseProxyList, type ParsedProxyList } from '../../src/services/proxy_list';
import { fileMessages, maxListFileBytes, readListFile } from '../../src/services/proxy_import';
import { terminalLine } from './terminal_text';

/** A list file that cannot be read as one; the message is the sentence to print. */
export class ListFileError extends Error {
  override readonly name = 'ListFileError';
}

/** The parsed list in the file, read with the same rules as a file chosen in the app. */
export async function readProxyListFile(file: string): Promise<ParsedProxyList> {
  let bytes: Buffer;
  try {
    // Checked before reading, so a huge file is never loaded, and a pipe or device (which
    // reports no size and may never end, or block the open itself) is never opened.
    const info = await stat(file);
    if (!info.isFile()) throw new ListFileError(`The file ${file} is not a plain file.`);
    if (info.size > maxListFileBytes) throw new ListFileError(fileMessages.tooLarge);
    bytes = await readFile(file);
  } catch (error) {
    if (error instanceof ListFileError) throw error;
    throw new ListFileError(`The file ${file} cannot be read.`);
  }
  const read = await readListFile(
    Object.assign(new Blob([new Uint8Array(bytes)]), { name: path.basename(file) }),
  );
  if ('error' in read) throw new ListFileError(read.error);
  return parseProxyList(read.text, read.format);
}

/** The parsed list, or null after the sentence why the file is none went to `stderr`. */
export async function readListOrSay(
  file: string,
  stderr: { write(text: string): unknown },
): Promise<ParsedProxyList | null> {
  try {
    return await readProxyListFile(file);
  } catch (error) {
    if (!(error instanceof ListFileError)) throw error;
    stderr.write(terminalLine(error.message));
    return null;
  }
}
