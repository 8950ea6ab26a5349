/** The import screen's words for a plan: the summary line, the button and each row's status. */
import type { ImportPlan, ImportRow } from '../../../services/proxy_import';

/** The line under the preview: what will be imported and what is left out. */
export function planSummary(plan: ImportPlan, unreadable: number): string {
  const parts = [`${plan.newCount} to import`];
  if (plan.savedCount > 0) parts.push(`${plan.savedCount} already saved`);
  if (plan.repeatedCount > 0) parts.push(`${plan.repeatedCount} repeated`);
  if (unreadable > 0) parts.push(`${unreadable} ${unreadable === 1 ? 'line' : 'lines'} not read`);
  return parts.join(' · ');
}

export function importButtonLabel(count: number): string {
  if (count === 0) return 'Nothing to import';
  return count === 1 ? 'Import 1 proxy' : `Import ${count} proxies`;
}

export function importedMessage(count: number): string {
  return count === 1 ? 'Imported 1 proxy' : `Imported ${count} proxies`;
}

export function statusLabel(row: ImportRow): string {
  switch (row.status) {
    case 'new':
      return 'New';
    case 'saved':
      return 'Already saved';
    case 'repeated':
      return `Repeats line ${row.firstLine ?? ''}`;
  }
}
