import { terminalText } from './terminal_text';

/** Columns padded to their widest cell, for the command line's tables. */
export function textTable(
  header: readonly string[],
  shown: readonly (readonly string[])[],
): string {
  // Cells carry outside text (names, addresses, the errors a file caused), so each is escaped.
  const rows = shown.map((row) => row.map(terminalText));
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) =>
        column === cells.length - 1 ? cell : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n') + '\n';
}
