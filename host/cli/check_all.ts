/**
 * `kelvaro check --all FILE`: the app's "Test all" over a list file, headless. Every readable line
 * is tested through a test bridge of the host's tunnel engine, a few at a time; nothing is
 * connected, saved or routed, and SIGINT or SIGTERM stop the run with the bridges closed.
 */
import { ProxyTestProvider } from '../../src/providers/proxy_test_provider';
import { bindPlatform } from '../../src/platform/platform';
import { formatTestTime, type ProxyTestResult } from '../../src/services/proxy_route_test';
import {
  hostPortOf,
  nameFor,
  profileOf,
  type ParsedProxy,
  type ParsedProxyList,
  type ProxyProtocol,
} from '../../src/services/proxy_list';
import { createTunnelEngine } from '../native/vpn/index';
import { createNodePlatform } from '../platform/index';
import { probeTargetOf, routeAppLog } from './check';
import { exitCodes } from './exit_codes';
import { startListCommand, type ListCommandIo } from './list_command';
import { MemoryPreferencesStore } from './memory_preferences';
import { terminalJson } from './terminal_text';
import { textTable } from './text_table';

interface Tested {
  readonly proxy: ParsedProxy;
  readonly name: string;
  readonly protocol: ProxyProtocol;
  readonly result: ProxyTestResult | null;
}

export async function runCheckAllCommand(
  argv: readonly string[],
  io: ListCommandIo,
): Promise<number> {
  const start = await startListCommand(argv, io, { all: true, withCa: true });
  if (typeof start === 'number') return start;
  const { args, settings, ca, list } = start;

  const restoreLog = routeAppLog(null);
  const engine = createTunnelEngine({
    dataDir: settings.dataDir,
    preferences: new MemoryPreferencesStore(),
    // The test bridges route nothing of this machine, so no consent is asked for.
    consent: { request: () => Promise.resolve(false) },
    systemProxy: 'off',
    ca,
    probeTarget: probeTargetOf(settings.build.lookupUrls[0] ?? ''),
  });
  const platform = createNodePlatform({
    dataDir: settings.dataDir,
    settings: settings.build,
    vpnHandler: engine.handler,
    ca,
    log: () => undefined,
  });
  bindPlatform(platform);
  const tests = new ProxyTestProvider();
  let interrupted: number = exitCodes.done;
  const onInterrupt = (): void => {
    interrupted ||= exitCodes.interrupted;
    tests.cancel();
  };
  const onTerminate = (): void => {
    interrupted ||= exitCodes.terminated;
    tests.cancel();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onTerminate);
  try {
    const entries = list.proxies.map((proxy, index) => {
      const protocol = proxy.protocol ?? args.defaultProtocol;
      const name = nameFor(proxy, 'hostPort', index + 1);
      const profile = profileOf(proxy, {
        id: `line-${proxy.line}`,
        name,
        defaultProtocol: protocol,
      });
      return { proxy, name, protocol, profile };
    });
    await tests.testAll(entries.map((entry) => entry.profile));
    const tested: Tested[] = entries.map((entry) => ({
      ...entry,
      result: tests.resultFor(entry.profile.id),
    }));
    io.stdout.write(args.json ? jsonReport(tested, list) : tableReport(tested, list));
    if (interrupted !== exitCodes.done) {
      io.stderr.write('The test was interrupted; no proxy was connected.\n');
      return interrupted;
    }
    const allGood = list.errors.length === 0 && tested.every((entry) => entry.result?.reachable);
    return allGood ? exitCodes.done : exitCodes.failed;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onTerminate);
    tests.dispose();
    await engine.close().catch(() => undefined);
    await platform.close().catch(() => undefined);
    restoreLog();
  }
}

function tableReport(tested: readonly Tested[], list: ParsedProxyList): string {
  const rows = [
    ...tested.map(({ proxy, name, protocol, result }) => ({
      line: proxy.line,
      cells: [
        String(proxy.line),
        name,
        `${protocol}://${hostPortOf(proxy.host, proxy.port)}`,
        result === null ? 'not tested' : result.reachable ? 'reachable' : (result.reason ?? ''),
        result?.ip ?? '',
        result?.country ?? '',
        result === null ? '' : formatTestTime(result.elapsedMs),
      ],
    })),
    ...list.errors.map((error) => ({
      line: error.line,
      cells: [String(error.line), '', '', `not read: ${error.reason}`, '', '', ''],
    })),
  ].sort((a, b) => a.line - b.line);
  const reachable = tested.filter((entry) => entry.result?.reachable).length;
  return (
    textTable(
      ['LINE', 'NAME', 'PROXY', 'RESULT', 'EXIT', 'COUNTRY', 'TIME'],
      rows.map((row) => row.cells),
    ) + `${reachable} of ${tested.length} reachable.\n`
  );
}

function jsonReport(tested: readonly Tested[], list: ParsedProxyList): string {
  const report = {
    results: tested.map(({ proxy, name, protocol, result }) => ({
      line: proxy.line,
      name,
      protocol,
      address: hostPortOf(proxy.host, proxy.port),
      tested: result !== null,
      reachable: result?.reachable ?? false,
      reason: result?.reason ?? null,
      ip: result?.ip ?? null,
      country: result?.country ?? null,
      speed: result?.speed ?? null,
      elapsedMs: result?.elapsedMs ?? null,
    })),
    unreadable: list.errors,
  };
  return terminalJson(report);
}
