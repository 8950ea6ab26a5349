/**
 * The words of "Test all" and "Copy as URI" on the manual tab: a test result's line under its
 * profile, the progress line and the summary a run leaves, and what the copy tells the user.
 */
import { formatTestTime, type ProxyTestResult } from '../../../services/proxy_route_test';

/**
 * "Reachable · exit address · country · time", or the reason, with the time only when the proxy
 * answered: a refused or silent proxy has no time of its own to show.
 */
export function testResultLine(result: ProxyTestResult): string {
  const time = formatTestTime(result.elapsedMs);
  const reason = result.reason ?? 'Not reachable.';
  if (!result.reachable) return result.answered ? `${reason} · ${time}` : reason;
  return ['Reachable', result.ip, result.country, time].filter((part) => part !== null).join(' · ');
}

export function testProgressLine(finished: number, total: number): string {
  return `Tested ${finished} of ${total}`;
}

/** What stays once a run ended, finished or cancelled; empty before the first run. */
export function testSummaryLine(finished: number, total: number, reachable: number): string {
  if (total === 0) return '';
  return `${testProgressLine(finished, total)}: ${reachable} reachable`;
}

export const copyUriMessages = {
  copied: 'Address copied',
  copiedWithPassword: 'Address copied with its password',
  failed: 'The address could not be copied.',
} as const;
