/**
 * `kelvaro import FILE`: the app's import, headless. The list is read and planned as on the import
 * screen, and the new profiles are saved in one write to the data folder's stores, passwords into
 * the encrypted store. A host running for the data folder owns those stores, so the command then
 * refuses and leaves them alone.
 */
import { bindPlatform } from '../../src/platform/platform';
import { AppProxyProvider } from '../../src/providers/proxy_provider';
import { planImport, profilesToImport, type ImportPlan } from '../../src/services/proxy_import';
import { hostPortOf, type ProxyLineError } from '../../src/services/proxy_list';
import { ControlUnavailable, sendControlCommand } from '../control/control_channel';
import { lockDataFolder } from '../platform/data_folder_lock';
import { createNodePlatform } from '../platform/index';
import { ensurePrivateFolderSync } from '../platform/private_files';
import { exitCodes } from './exit_codes';
import { startListCommand, type ListCommandIo } from './list_command';
import { terminalJson } from './terminal_text';
import { textTable } from './text_table';

export const hostRunningMessage =
  'Kelvaro Manager is running for this data folder: import the list in the app, or stop it first.';
const saveFailedMessage = 'The proxies could not be saved; nothing was imported.';

export async function runImportCommand(
  argv: readonly string[],
  io: ListCommandIo,
): Promise<number> {
  const start = await startListCommand(argv, io, { all: false });
  if (typeof start === 'number') return start;
  const { args, settings, list } = start;
  const dataDir = settings.dataDir;
  if (await hostRuns(dataDir)) {
    io.stderr.write(`${hostRunningMessage}\n`);
    return exitCodes.failed;
  }
  // A host starting at this moment is not answering yet, but holds the lock.
  ensurePrivateFolderSync(dataDir);
  const lock = await lockDataFolder(dataDir);
  if ('heldBy' in lock) {
    io.stderr.write(`${hostRunningMessage}\n`);
    return exitCodes.failed;
  }

  const platform = createNodePlatform({ dataDir, settings: settings.build, log: () => undefined });
  bindPlatform(platform);
  const proxies = new AppProxyProvider();
  try {
    await proxies.ready;
    const plan = planImport(list.proxies, proxies.savedProxies, args);
    if (plan.refusal !== null) {
      io.stderr.write(`${plan.refusal} Nothing was imported.\n`);
      return exitCodes.failed;
    }
    const profiles = profilesToImport(plan, Date.now());
    if (!(await proxies.saveProxies(profiles))) {
      io.stderr.write(`${saveFailedMessage}\n`);
      return exitCodes.failed;
    }
    io.stdout.write(args.json ? jsonReport(plan, list.errors) : tableReport(plan, list.errors));
    return exitCodes.done;
  } finally {
    proxies.dispose();
    await platform.close().catch(() => undefined);
    await lock.release();
  }
}

async function hostRuns(dataDir: string): Promise<boolean> {
  try {
    await sendControlCommand(dataDir, 'status');
    return true;
  } catch (error) {
    if (error instanceof ControlUnavailable) return false;
    throw error;
  }
}

function statusWord(row: ImportPlan['rows'][number]): string {
  if (row.status === 'new') return 'imported';
  if (row.status === 'saved') return 'already saved';
  return `repeats line ${row.firstLine ?? ''}`;
}

function tableReport(plan: ImportPlan, errors: readonly ProxyLineError[]): string {
  const rows = [
    ...plan.rows.map((row) => ({
      line: row.line,
      cells: [String(row.line), statusWord(row), row.name, row.protocol, row.address],
    })),
    ...errors.map((error) => ({
      line: error.line,
      cells: [String(error.line), 'not read', '', '', error.reason],
    })),
  ].sort((a, b) => a.line - b.line);
  const imported = plan.newCount === 1 ? '1 proxy' : `${plan.newCount} proxies`;
  return (
    textTable(
      ['LINE', 'RESULT', 'NAME', 'PROTOCOL', 'ADDRESS'],
      rows.map((row) => row.cells),
    ) + `Imported ${imported}.\n`
  );
}

function jsonReport(plan: ImportPlan, errors: readonly ProxyLineError[]): string {
  const report = {
    imported: plan.rows
      .filter((row) => row.status === 'new')
      .map((row) => ({
        line: row.line,
        name: row.name,
        protocol: row.protocol,
        host: row.proxy.host,
        port: row.proxy.port,
        address: hostPortOf(row.proxy.host, row.proxy.port),
        username: row.username,
      })),
    skipped: plan.rows
      .filter((row) => row.status !== 'new')
      .map((row) => ({ line: row.line, reason: statusWord(row) })),
    unreadable: errors,
  };
  return terminalJson(report);
}
