/** A character as its JSON-style \u escape. */
function unicodeEscape(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A cell as the terminal may show it: control characters (which a list file can carry, in a name
 * or in the text an error quotes) are written as \u escapes, so none can move the cursor, retitle
 * the window or reach the clipboard.
 */
function printable(cell: string): string {
  let shown = '';
  for (const char of cell) {
    const code = char.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    shown += control ? unicodeEscape(char) : char;
  }
  return shown;
}

/**
 * A report as indented JSON the terminal may show. JSON itself escapes only the C0 controls; DEL
 * and the C1 controls (some terminals take 0x9b as the start of an escape sequence) become \u
 * escapes too, which parse back to the same strings.
 */
export function terminalJson(report: object): string {
  return `${JSON.stringify(report, null, 2).replace(/[\u007f-\u009f]/g, unicodeEscape)}\n`;
}

/** Columns padded to their widest cell, for the command line's tables. */
export function textTable(
  header: readonly string[],
  shown: readonly (readonly string[])[],
): string {
  const rows = shown.map((row) => row.map(printable));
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
