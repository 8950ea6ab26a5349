/**
 * The demo's fault switch: tests make chosen requests misbehave, by account, by path or both.
 * A fault set with `times` wears off after that many matching requests; the newest matching
 * fault wins.
 */

export type FaultKind =
  /** Answer late (after `delayMs`, 35 seconds by default: past the app's 30-second limit). */
  | 'slow'
  | 'status500'
  | 'status503'
  /** 401 without a message, as a service answers a session it no longer knows. */
  | 'status401'
  /** 429 without a message, as a service answers a client it throttles. */
  | 'status429'
  /** 403 with the suspension message, which makes the app sign out. */
  | 'accessRevoked'
  /** A 200 answer whose body is not JSON. */
  | 'malformedJson'
  /** "/locations" and "/connect" name another provider than "dataproxy". */
  | 'providerMismatch'
  /** "/connect" answers a grant without a user name and with port 0. */
  | 'incompleteGrant'
  /** Lookup stand-ins answer a country other than the one tied to the requester. */
  | 'wrongCountry'
  /** The installer download sends other bytes than the published ones (same length). */
  | 'corruptInstaller'
  /** The installer download answers with a redirect. */
  | 'redirect'
  /** The installer download sends one byte more than published, without a Content-Length. */
  | 'wrongSize'
  /** "/update" publishes its release as a forced update. */
  | 'forcedRelease'
  /** "/update" publishes the installer on another origin than the service's. */
  | 'foreignOrigin';

export const faultKinds: readonly FaultKind[] = [
  'slow',
  'status500',
  'status503',
  'status401',
  'status429',
  'accessRevoked',
  'malformedJson',
  'providerMismatch',
  'incompleteGrant',
  'wrongCountry',
  'corruptInstaller',
  'redirect',
  'wrongSize',
  'forcedRelease',
  'foreignOrigin',
];

/**
 * What a fault applies to. `path` is an API path ("/connect", "/notifications/status"), a website
 * path ("/downloads/…"), or one of the stand-in services: "lookup" (all four) or "lookup-1" …
 * "lookup-4", "ipv4-echo" (all three) or "ipv4-echo-1" … "ipv4-echo-3", "http-echo", "speed-test". `account` is a demo account's e-mail address.
 */
export interface FaultTarget {
  readonly account?: string;
  readonly path?: string;
}

export interface Fault {
  readonly kind: FaultKind;
  readonly delayMs?: number;
  /** Wears off after this many matching requests; lasts until cleared when absent. */
  readonly times?: number;
}

export interface FaultSwitch {
  set(target: FaultTarget, fault: Fault): void;
  /** Clears the faults of exactly this target, or every fault when none is given. */
  clear(target?: FaultTarget): void;
  /** The fault for a request, counted as used. `paths` are the names the request answers to. */
  take(request: {
    readonly account?: string;
    readonly paths: readonly string[];
  }): Fault | undefined;
}

interface Entry {
  readonly account: string | undefined;
  readonly path: string | undefined;
  readonly fault: Fault;
  remaining: number;
}

const normalAccount = (account: string | undefined): string | undefined =>
  account === undefined ? undefined : account.trim().toLowerCase();

export function createFaultSwitch(): FaultSwitch {
  let entries: Entry[] = [];
  return {
    set(target, fault) {
      if (target.account === undefined && target.path === undefined) {
        throw new Error('A fault needs an account, a path or both.');
      }
      entries.push({
        account: normalAccount(target.account),
        path: target.path,
        fault,
        remaining: fault.times ?? Number.POSITIVE_INFINITY,
      });
    },
    clear(target) {
      if (!target) {
        entries = [];
        return;
      }
      const account = normalAccount(target.account);
      entries = entries.filter((entry) => entry.account !== account || entry.path !== target.path);
    },
    take(request) {
      const account = normalAccount(request.account);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const entry = entries[i];
        if (!entry) continue;
        if (entry.account !== undefined && entry.account !== account) continue;
        if (entry.path !== undefined && !request.paths.includes(entry.path)) continue;
        entry.remaining -= 1;
        if (entry.remaining <= 0) entries.splice(i, 1);
        return entry.fault;
      }
      return undefined;
    },
  };
}
