/** The `kelvaro` command: `start` runs the host; the others talk to it or check a proxy. */
import { runCheckCommand } from './cli/check';
import { runCheckAllCommand } from './cli/check_all';
import { exitCodes } from './cli/exit_codes';
import { reportFault } from './cli/fault_report';
import { runImportCommand } from './cli/import_command';
import { controlCommands, type ControlCommand } from './control/control_channel';
import { runControlCommand } from './control/control_command';
import { runStartCommand } from './server/start_command';
import { terminalLine } from './cli/terminal_text';
import { kelvaroUsage as usage } from './cli/usage';

const helpWords: readonly (string | undefined)[] = ['help', '--help', '-h'];

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  const io = { stdout: process.stdout, stderr: process.stderr, env: process.env };
  // `kelvaro COMMAND --help` shows the same text as `kelvaro --help`, and runs nothing.
  if (helpWords.includes(command) || (command !== undefined && rest.includes('--help'))) {
    process.stdout.write(usage);
    return exitCodes.done;
  }
  if (command === 'start') return runStartCommand(rest, io);
  if (command === 'check' && rest.includes('--all')) return runCheckAllCommand(rest, io);
  if (command === 'check') return runCheckCommand(rest);
  if (command === 'import') return runImportCommand(rest, io);
  const control = controlCommands.find((name): name is ControlCommand => name === command);
  if (control !== undefined) return runControlCommand(control, rest, io);
  process.stderr.write(
    command === undefined
      ? usage
      : `${terminalLine(`kelvaro does not know the command "${command}".`)}${usage}`,
  );
  return exitCodes.usage;
}

/** Resolves once everything written to `stream` so far has been handed to the system. */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

const argv = process.argv.slice(2);
const code = await main(argv).catch((error: unknown) => {
  reportFault(error, {
    what: `kelvaro ${argv[0] ?? ''} stopped`,
    verbose: argv.includes('--verbose'),
    stderr: process.stderr,
  });
  return exitCodes.failed;
});
// The process ends here, not when its event loop runs dry: Node's own teardown closes the signal
// listeners while the process still runs, so a SIGINT or SIGTERM in that moment (Ctrl-C pressed
// again as the host stops) took the signal's default action and the exit code was lost.
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
