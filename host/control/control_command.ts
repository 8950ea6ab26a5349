/** `kelvaro status|open|pause|resume|stop`: one command to the host running for the data folder. */
import { splitOption } from '../cli/command_options';
import { exitCodes, refusalOf, UsageError } from '../cli/exit_codes';
import { terminalLine } from '../cli/terminal_text';
import { loadHostSettings } from '../settings';
import { ControlUnavailable, sendControlCommand, type ControlCommand } from './control_channel';

export interface ControlIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The --config file of a control command, which takes no other argument. */
export function parseControlArguments(
  command: ControlCommand,
  argv: readonly string[],
): string | undefined {
  let configPath: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const { option, inline } = splitOption(argv[index] ?? '');
    // A second --config is refused just like an unknown argument, so neither of two files silently
    // wins.
    if (option !== '--config' || configPath !== undefined) {
      throw new UsageError(`kelvaro ${command} takes only --config FILE.`);
    }
    // The index moves on only when no inline value was given: `--config a.json` uses up two
    // arguments, `--config=a.json` one. An empty inline value is not replaced by the next argument
    // but refused below.
    const given = inline ?? argv[(index += 1)];
    if (given === undefined || given === '') {
      throw new UsageError('The option --config needs a value.');
    }
    configPath = given;
  }
  return configPath;
}

export async function runControlCommand(
  command: ControlCommand,
  argv: readonly string[],
  io: ControlIo,
): Promise<number> {
  try {
    // Arguments are parsed before settings are loaded, and both before the socket is opened, so a
    // wrong command line never reaches the host.
    const configPath = parseControlArguments(command, argv);
    const settings = loadHostSettings({ env: io.env, configPath });
    const answer = await sendControlCommand(settings.dataDir, command);
    // The answer is another process's text, and it quotes outside text (a proxy's refusal).
    (answer.ok ? io.stdout : io.stderr).write(terminalLine(answer.message));
    return answer.ok ? exitCodes.done : exitCodes.failed;
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal !== null) {
      io.stderr.write(terminalLine(refusal.message));
      return refusal.code;
    }
    // Covers a host that does not run, an unreadable answer and a socket folder that is not
    // private; all give the same exit code as a host's own refusal.
    if (error instanceof ControlUnavailable) {
      io.stderr.write(terminalLine(error.message));
      return exitCodes.failed;
    }
    // Anything else is an unexpected fault, left to the caller to report.
    throw error;
  }
}
