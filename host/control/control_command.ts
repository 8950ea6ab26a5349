/** `kelvaro status|open|pause|resume|stop`: one command to the host running for the data folder. */
import { loadHostSettings, SettingsError } from '../settings';
import { ControlUnavailable, sendControlCommand, type ControlCommand } from './control_channel';

export interface ControlIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: Readonly<Record<string, string | undefined>>;
}

export async function runControlCommand(
  command: ControlCommand,
  argv: readonly string[],
  io: ControlIo,
): Promise<number> {
  let configPath: string | undefined;
  if (argv[0] === '--config' && argv[1] !== undefined && argv.length === 2) configPath = argv[1];
  else if (argv.length > 0) {
    io.stderr.write(`kelvaro ${command} takes only --config FILE.\n`);
    return 2;
  }
  try {
    const settings = loadHostSettings({ env: io.env, configPath });
    const answer = await sendControlCommand(settings.dataDir, command);
    (answer.ok ? io.stdout : io.stderr).write(`${answer.message}\n`);
    return answer.ok ? 0 : 1;
  } catch (error) {
    if (error instanceof SettingsError || error instanceof ControlUnavailable) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
