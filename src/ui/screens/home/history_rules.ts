/**
 * What the history tab shows, as plain values: the quota card's figures and the session cards read
 * from the "/history" answer. Amounts from the service may be missing, negative, non-numeric or
 * out of range; every figure here comes out finite and at least 0, so no card shows NaN,
 * Infinity or a negative amount.
 */
import { _toDate, _toDouble, type ResidentialData } from '../../../models/app_account';
import { field, isJsonObject, textOf, type JsonMap } from '../../../models/json';
import type { LocationCountry } from '../../../models/residential_target';
import { isDataLow } from './home_rules';

/** How many session cards the tab shows at most. */
export const shownSessionLimit = 15;

/** A finite amount of at least 0; anything else counts as nothing. */
function amount(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function fixed(value: number, decimals: number): string {
  return new Intl.NumberFormat('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  }).format(amount(value));
}

/** Gigabytes with two decimals: "25.00 GB". */
export function formatGb(gb: number): string {
  return `${fixed(gb, 2)} GB`;
}

/** A session's use, given in GB, in megabytes: "4.10 MB" below 10, "512 MB" from 10 on. */
export function formatUsage(gb: number): string {
  const mb = amount(gb) * 1024;
  if (mb <= 0) return '0 MB';
  // 9.999 MB reads "10.00" with two decimals; from there on the whole number is the honest form.
  return mb < 10 ? `${fixed(mb, 2)} MB` : `${fixed(mb, 0)} MB`;
}

export interface QuotaFigures {
  readonly remainingGb: number;
  readonly totalGb: number;
  /** 0 to 1. */
  readonly fraction: number;
  /** 0 to 100, whole. */
  readonly percent: number;
  readonly hasPurchase: boolean;
  /** Bought data, 100 MB or less of it left. */
  readonly low: boolean;
}

export function quotaFigures(data: ResidentialData | null): QuotaFigures {
  const remaining = amount(data?.remainingGb ?? 0);
  const used = amount(data?.usedGb ?? 0);
  const allocated = amount(data?.allocatedGb ?? 0);
  const sum = used + remaining;
  const total = Math.max(Number.isFinite(sum) ? sum : 0, allocated);
  const fraction = total <= 0 ? 0 : Math.min(1, Math.max(0, remaining / total));
  const hasPurchase = data?.hasPurchase === true;
  return {
    remainingGb: remaining,
    totalGb: total,
    fraction,
    percent: Math.round(fraction * 100),
    hasPurchase,
    // Read from the record itself: a negative balance with a purchase is low too.
    low: isDataLow(data),
  };
}

export interface HistorySession {
  readonly countryCode: string;
  readonly countryName: string;
  /** City and region, those given, joined with ", "; "" when neither is. */
  readonly detail: string;
  /** "Jan 5, 2026" in local time; "" when the time cannot be read. */
  readonly date: string;
  readonly usedGb: number;
  readonly usage: string;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An ISO-8601 date-time as "Jan 5, 2026" in local time; "" when it does not parse. */
export function formatSessionDate(value: unknown): string {
  const date = _toDate(value);
  if (date === null) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${months[date.getMonth()]} ${date.getDate()}, ${year}`;
}

function trimmedText(json: JsonMap, key: string): string {
  const value = field(json, key);
  return typeof value === 'object' && value !== null ? '' : textOf(value).trim();
}

/** The catalogue's name of the country, else its code, else "Unknown country". */
export function countryNameOf(code: string, locations: readonly LocationCountry[]): string {
  const wanted = code.trim().toUpperCase();
  const known = locations.find((country) => country.code.toUpperCase() === wanted);
  if (known !== undefined && known.name.trim() !== '') return known.name;
  return wanted === '' ? 'Unknown country' : code.trim();
}

/**
 * The sessions of a "/history" answer worth a card: those whose use reads as a finite number above
 * 0, in the service's order, at most `shownSessionLimit`.
 */
export function historySessions(
  answer: JsonMap,
  locations: readonly LocationCountry[],
): readonly HistorySession[] {
  const sessions = field(answer, 'sessions');
  if (!Array.isArray(sessions)) return [];
  const shown: HistorySession[] = [];
  for (const element of sessions as readonly unknown[]) {
    if (shown.length >= shownSessionLimit) break;
    const session: JsonMap = isJsonObject(element) ? element : {};
    const usedGb = _toDouble(field(session, 'usage_delta_gb'));
    if (!(Number.isFinite(usedGb) && usedGb > 0)) continue;
    const countryCode = trimmedText(session, 'target_country');
    shown.push({
      countryCode,
      countryName: countryNameOf(countryCode, locations),
      detail: [trimmedText(session, 'target_city'), trimmedText(session, 'target_region')]
        .filter((part) => part !== '')
        .join(', '),
      date: formatSessionDate(field(session, 'recorded_at')),
      usedGb,
      usage: formatUsage(usedGb),
    });
  }
  return shown;
}
