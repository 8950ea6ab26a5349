/**
 * Reads `kelvaro import FILE` and `kelvaro check --all FILE`: the list file, the protocol for lines
 * that name none (--protocol http|socks5), --json for a machine-readable answer, --names for the
 * import's name rule, and --config FILE. Every refusal is one sentence.
 */
import type { NameRule, ProxyProtocol } from '../../src/services/proxy_list';
import { splitOption } from './command_options';
import { UsageError } from './exit_codes';

export class ListUsageError extends UsageError {
  override readonly name = 'ListUsageError';
}

export interface ListArguments {
  readonly file: string;
  readonly json: boolean;
  readonly defaultProtocol: ProxyProtocol;
  readonly nameRule: NameRule;
  readonly configPath: string | undefined;
}

export const importUsage =
  'Usage: kelvaro import FILE [--protocol http|socks5] [--names host-port|host|numbered] [--json] [--config FILE]';
export const checkAllUsage =
  'Usage: kelvaro check --all FILE [--protocol http|socks5] [--json] [--config FILE]';

const protocols: Readonly<Record<string, ProxyProtocol>> = { http: 'http', socks5: 'socks5' };
const nameRules: Readonly<Record<string, NameRule>> = {
  'host-port': 'hostPort',
  host: 'host',
  numbered: 'numbered',
};

/** `all` is true for `check --all`, whose --all flag is taken here as well. */
export function parseListArguments(
  argv: readonly string[],
  { all }: { readonly all: boolean },
): ListArguments {
  const usage = all ? checkAllUsage : importUsage;
  let file: string | undefined;
  let json = false;
  let sawAll = false;
  let defaultProtocol: ProxyProtocol = 'http';
  let nameRule: NameRule = 'hostPort';
  let configPath: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const { option, inline } = splitOption(argument);
    const value = (): string => {
      const given = inline ?? argv[(index += 1)];
      if (given === undefined || given === '') {
        throw new ListUsageError(`The option ${option} needs a value.`);
      }
      return given;
    };
    if (option === '--json' && inline === undefined) json = true;
    else if (all && option === '--all' && inline === undefined) sawAll = true;
    else if (option === '--protocol') {
      const given = value();
      const protocol = protocols[given.toLowerCase()];
      if (protocol === undefined) {
        throw new ListUsageError(`The protocol must be http or socks5, not "${given}".`);
      }
      defaultProtocol = protocol;
    } else if (!all && option === '--names') {
      const given = value();
      const rule = nameRules[given];
      if (rule === undefined) {
        throw new ListUsageError(
          `The name rule must be host-port, host or numbered, not "${given}".`,
        );
      }
      nameRule = rule;
    } else if (option === '--config') configPath = value();
    else if (option.startsWith('-') && option !== '-') {
      throw new ListUsageError(`The option ${option} is not known. ${usage}`);
    } else if (file === undefined) file = argument;
    else throw new ListUsageError(`Give one list file. ${usage}`);
  }
  if (all && !sawAll) throw new ListUsageError(checkAllUsage);
  if (file === undefined) throw new ListUsageError(`Give the list file. ${usage}`);
  return { file, json, defaultProtocol, nameRule, configPath };
}
