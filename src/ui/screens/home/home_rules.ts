/**
 * The home screen's rules that need no DOM: the data chip's text and warning, the country flag,
 * the tab selection with the history tab's rebuild counter, and the run guard that keeps the
 * periodic native-state syncs from overlapping.
 */
import type { AppAccount, ResidentialData } from '../../../models/app_account';
import { lowDataThresholdGb } from '../../../providers/low_data_watch';

/** A purchased allowance at or below 100 MB (0.09765625 GB) is low; no purchase is never low. */
export function isDataLow(data: ResidentialData | null | undefined): boolean {
  return data != null && data.hasPurchase && data.remainingGb <= lowDataThresholdGb;
}

/** The chip's text: the remaining gigabytes with two decimals, "0.00 GB" without an account. */
export function dataChipText(account: AppAccount | null): string {
  const remaining = account?.residential.remainingGb ?? 0;
  return `${(Number.isFinite(remaining) ? remaining : 0).toFixed(2)} GB`;
}

export function dataChipTooltip(low: boolean): string {
  return low ? 'Data low - add residential data' : 'Residential data remaining';
}

const regionalIndicatorOffset = 127397;

/** The flag emoji of a two-letter country code (any case, blanks around it); "" for anything else. */
export function _countryFlag(code: string | null | undefined): string {
  const letters = (code ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(letters)) return '';
  return String.fromCodePoint(
    ...[...letters].map((letter) => letter.charCodeAt(0) + regionalIndicatorOffset),
  );
}

export type HomeTab = 'dashboard' | 'history' | 'settings';

export interface HomeTabState {
  readonly selected: HomeTab;
  /** Raised on every selection of the history tab; the tab's identity, so it is built anew. */
  readonly historyGeneration: number;
}

export const initialHomeTabState: HomeTabState = { selected: 'dashboard', historyGeneration: 0 };

export function selectHomeTab(state: HomeTabState, tab: HomeTab): HomeTabState {
  return {
    selected: tab,
    historyGeneration: tab === 'history' ? state.historyGeneration + 1 : state.historyGeneration,
  };
}

/**
 * Runs one asynchronous step at a time: a call while a run is in progress is skipped, and a run
 * that fails only frees the guard, so the next call tries again. Failures are left unreported.
 */
export class NonOverlappingRun {
  private _running = false;

  constructor(private readonly _step: () => Promise<unknown>) {}

  get running(): boolean {
    return this._running;
  }

  /** Resolves when the run ends; false when it was skipped. */
  async run(): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    try {
      await this._step();
    } catch {
      // Nothing is shown; the next tick tries again.
    } finally {
      this._running = false;
    }
    return true;
  }
}
