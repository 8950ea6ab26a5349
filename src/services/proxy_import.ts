/**
 * What an import will do with a parsed list: each readable line becomes a new profile, or is
 * skipped as a proxy already saved or written twice. The plan is rebuilt from the parsed list
 * whenever the default protocol or the name rule changes, without reading the text again. A list
 * file is read as strict UTF-8 text of a bounded size.
 */
import type { ProxyProfile } from '../models/proxy_profile';
import {
  hostPortOf,
  nameFor,
  profileOf,
  proxyListMessages,
  proxyKeyOf,
  type NameRule,
  type ParsedProxy,
  type ProxyProtocol,
} from './proxy_list';

export type ImportRowStatus = 'new' | 'saved' | 'repeated';

export interface ImportRow {
  readonly line: number;
  readonly name: string;
  readonly protocol: ProxyProtocol;
  readonly address: string;
  readonly username: string | null;
  readonly status: ImportRowStatus;
  /** The line this one repeats, when it is `repeated`. */
  readonly firstLine: number | null;
  readonly proxy: ParsedProxy;
}

export interface ImportPlan {
  readonly rows: readonly ImportRow[];
  readonly newCount: number;
  readonly savedCount: number;
  readonly repeatedCount: number;
  /** Why nothing of the list may be imported (it adds too many), or null. */
  readonly refusal: string | null;
}

/**
 * The most manual profiles kept. The page writes the whole list to the host in one message, and a
 * list much longer than this (60,000 typical lines) passes the largest message the host takes.
 */
export const maxSavedProfiles = 20_000;

export function tooManyMessage(saved: number): string {
  const room = Math.max(0, maxSavedProfiles - saved).toLocaleString('en-US');
  return `At most ${maxSavedProfiles.toLocaleString('en-US')} proxies can be saved, so a list may add ${room} more at most.`;
}

export interface PlanOptions {
  readonly defaultProtocol: ProxyProtocol;
  readonly nameRule: NameRule;
}

export function planImport(
  proxies: readonly ParsedProxy[],
  saved: readonly ProxyProfile[],
  { defaultProtocol, nameRule }: PlanOptions,
): ImportPlan {
  const savedKeys = new Set(saved.map((profile) => proxyKeyOf(profile)));
  const firstLines = new Map<string, number>();
  const rows: ImportRow[] = [];
  let newCount = 0;
  let savedCount = 0;
  let repeatedCount = 0;
  for (const proxy of proxies) {
    const protocol = proxy.protocol ?? defaultProtocol;
    const key = proxyKeyOf({ ...proxy, protocol });
    const firstLine = firstLines.get(key) ?? null;
    let status: ImportRowStatus;
    if (savedKeys.has(key)) {
      status = 'saved';
      savedCount += 1;
    } else if (firstLine !== null) {
      status = 'repeated';
      repeatedCount += 1;
    } else {
      status = 'new';
      newCount += 1;
      firstLines.set(key, proxy.line);
    }
    rows.push({
      line: proxy.line,
      name: nameFor(proxy, nameRule, newCount),
      protocol,
      address: hostPortOf(proxy.host, proxy.port),
      username: proxy.username,
      status,
      firstLine: status === 'repeated' ? firstLine : null,
      proxy,
    });
  }
  const refusal = saved.length + newCount > maxSavedProfiles ? tooManyMessage(saved.length) : null;
  return { rows, newCount, savedCount, repeatedCount, refusal };
}

/**
 * The profiles to save, in list order; none when the plan is refused. Ids share one time stamp with a running number after a
 * dash, so they never meet the plain time stamps that profiles added one by one get.
 */
export function profilesToImport(plan: ImportPlan, stamp: number): ProxyProfile[] {
  if (plan.refusal !== null) return [];
  let index = 0;
  return plan.rows
    .filter((row) => row.status === 'new')
    .map((row) =>
      profileOf(row.proxy, {
        id: `${stamp}-${(index += 1)}`,
        name: row.name,
        defaultProtocol: row.protocol,
      }),
    );
}

/** Files larger than this are no proxy list; reading them would only stall the page. */
export const maxListFileBytes = 5 * 1024 * 1024;

export const fileMessages = {
  tooLarge: 'This file is larger than 5 MB: a proxy list is much smaller.',
  notText: proxyListMessages.notText,
  unreadable: 'This file could not be read.',
} as const;

/** The list in a chosen file, or the sentence why it cannot be one. */
export async function readListFile(
  file: Blob & { readonly name: string },
): Promise<{ text: string; format: 'text' | 'csv' } | { error: string }> {
  if (file.size > maxListFileBytes) return { error: fileMessages.tooLarge };
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    return { error: fileMessages.unreadable };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: fileMessages.notText };
  }
  if (text.includes('\u0000')) return { error: fileMessages.notText };
  return { text, format: /\.csv$/i.test(file.name) ? 'csv' : 'text' };
}
