/**
 * What `kelvaro import` and `kelvaro check --all` do before their work: read the command line and
 * the settings, make sure of the data folder, and read the list file. A refusal is one sentence on
 * standard error and the exit code: usage for the command line or the settings, failed for the
 * list file.
 */
import type { ParsedProxyList } from '../../src/services/proxy_list';
import { caOf, ensureDataDir, loadHostSettings, type HostSettings } from '../settings';
import { exitCodes, refusalOf } from './exit_codes';
import { parseListArguments, type ListArguments } from './list_arguments';
import { readListOrSay } from './list_file';
import { terminalLine } from './terminal_text';

export interface ListCommandIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface ListCommandStart {
  readonly args: ListArguments;
  readonly settings: HostSettings;
  /** The extra certificate authority's text; read only when asked for. */
  readonly ca: string | undefined;
  readonly list: ParsedProxyList;
}

/** `all` for `check --all`; `withCa` reads the settings' certificate file as part of them. */
export async function startListCommand(
  argv: readonly string[],
  io: ListCommandIo,
  options: { readonly all: boolean; readonly withCa?: boolean },
): Promise<ListCommandStart | number> {
  let args: ListArguments;
  let settings: HostSettings;
  let ca: string | undefined;
  try {
    args = parseListArguments(argv, { all: options.all });
    settings = loadHostSettings({ env: io.env, configPath: args.configPath });
    ensureDataDir(settings.dataDir);
    if (options.withCa === true) ca = caOf(settings);
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === null) throw error;
    io.stderr.write(terminalLine(refusal.message));
    return refusal.code;
  }
  const list = await readListOrSay(args.file, io.stderr);
  if (list === null) return exitCodes.failed;
  return { args, settings, ca, list };
}
