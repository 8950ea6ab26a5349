/** The `kelvaro` command: `start` runs the host; the others talk to it or check a proxy. */
import { runCheckCommand } from './cli/check';
import { runCheckAllCommand } from './cli/check_all';
import { runImportCommand } from './cli/import_command';
import { controlCommands, type ControlCommand } from './control/control_channel';
import { runControlCommand } from './control/control_command';
import { runStartCommand } from './server/start_command';
import { terminalLine } from './cli/terminal_text';
import { kelvaroUsage as usage } from './cli/usage';

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  const io = { stdout: process.stdout, stderr: process.stderr, env: process.env };
  if (command === 'start') return runStartCommand(rest, io);
  if (command === 'check' && rest.includes('--all')) return runCheckAllCommand(rest, io);
  if (command === 'check') return runCheckCommand(rest);
  if (command === 'import') return runImportCommand(rest, io);
  const control = controlCommands.find((name): name is ControlCommand => name === command);
  if (control !== undefined) return runControlCommand(control, rest, io);
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(usage);
    return command === undefined ? 2 : 0;
  }
  process.stderr.write(
    `${terminalLine(`kelvaro does not know the command "${command}".`)}${usage}`,
  );
  return 2;
}

/** Resolves once everything written to `stream` so far has been handed to the system. */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

const code = await main(process.argv.slice(2));
// The process ends here, not when its event loop runs dry: Node's own teardown closes the signal
// listeners while the process still runs, so a SIGINT or SIGTERM in that moment (Ctrl-C pressed
// again as the host stops) took the signal's default action and the exit code was lost.
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
