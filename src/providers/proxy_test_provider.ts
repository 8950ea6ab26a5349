/**
 * "Test all" over the manual profiles: a few tests at a time, progress as they end, and a cancel
 * that drops whatever is still running. Results live in memory only, keyed by profile id; a test
 * never connects a profile.
 */
import type { ProxyProfile } from '../models/proxy_profile';
import { ProxyDiagnostics } from '../services/proxy_diagnostics';
import { testProxyRoute, type ProxyTestResult } from '../services/proxy_route_test';
import { ChangeNotifier } from './change_notifier';

export interface ProxyTestProviderOptions {
  /** How many profiles are tested at the same time. */
  readonly concurrency?: number;
  readonly detectDirectIp?: () => Promise<string>;
  readonly test?: (profile: ProxyProfile, directIp: string | null) => Promise<ProxyTestResult>;
}

const defaultConcurrency = 3;

export class ProxyTestProvider extends ChangeNotifier {
  private _results: ReadonlyMap<string, ProxyTestResult> = new Map();
  private _testing: ReadonlySet<string> = new Set();
  private _total = 0;
  private _finished = 0;
  private _running = false;
  /** Moves with every run and cancel; answers of an older run are dropped. */
  private _generation = 0;
  private readonly _concurrency: number;
  private readonly _detectDirectIp: () => Promise<string>;
  private readonly _test: (
    profile: ProxyProfile,
    directIp: string | null,
  ) => Promise<ProxyTestResult>;

  constructor(options: ProxyTestProviderOptions = {}) {
    super();
    this._concurrency = Math.max(1, options.concurrency ?? defaultConcurrency);
    this._detectDirectIp =
      options.detectDirectIp ?? (() => new ProxyDiagnostics().detectDirectIpv4());
    this._test = options.test ?? ((profile, directIp) => testProxyRoute(profile, { directIp }));
  }

  get results(): ReadonlyMap<string, ProxyTestResult> {
    return this._results;
  }
  /** Ids whose test runs now. */
  get testing(): ReadonlySet<string> {
    return this._testing;
  }
  get isRunning(): boolean {
    return this._running;
  }
  get total(): number {
    return this._total;
  }
  get finished(): number {
    return this._finished;
  }

  resultFor(id: string): ProxyTestResult | null {
    return this._results.get(id) ?? null;
  }

  /** Tests every profile; a run already going is replaced. Resolves when this run ended. */
  async testAll(profiles: readonly ProxyProfile[]): Promise<void> {
    const generation = ++this._generation;
    const queue = [...profiles];
    this._running = queue.length > 0;
    this._total = queue.length;
    this._finished = 0;
    this._testing = new Set();
    // Earlier results of the profiles being tested go, so nothing stale shows beside a new run.
    const next = new Map(this._results);
    for (const profile of queue) next.delete(profile.id);
    this._results = next;
    this.notifyListeners();
    if (queue.length === 0) return;

    let directIp: string | null = null;
    try {
      directIp = await this._detectDirectIp();
    } catch {
      // Without the device's own address the exit is still found; it is only not compared.
    }
    if (generation !== this._generation) return;

    const worker = async (): Promise<void> => {
      for (let profile = queue.shift(); profile !== undefined; profile = queue.shift()) {
        if (generation !== this._generation || this.isDisposed) return;
        this._testing = new Set([...this._testing, profile.id]);
        this.notifyListeners();
        const result = await this._test(profile, directIp);
        if (generation !== this._generation || this.isDisposed) return;
        const testing = new Set(this._testing);
        testing.delete(profile.id);
        this._testing = testing;
        this._results = new Map([...this._results, [profile.id, result]]);
        this._finished += 1;
        this.notifyListeners();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this._concurrency, queue.length) }, worker));
    if (generation !== this._generation) return;
    this._running = false;
    this.notifyListeners();
  }

  /** Stops starting tests and drops those still running; results so far stay. */
  cancel(): void {
    if (!this._running) return;
    this._generation += 1;
    this._running = false;
    this._testing = new Set();
    this.notifyListeners();
  }

  override dispose(): void {
    this._generation += 1;
    super.dispose();
  }
}
