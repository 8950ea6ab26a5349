/**
 * Text from outside (a list file, a proxy's or service's answer, a profile name, an argument) as
 * the terminal may show it. Characters a terminal obeys or that change what the reader sees are
 * written as \u escapes: the C0 controls, DEL and the C1 controls (escape sequences that move the
 * cursor, retitle the window or reach the clipboard), the line and paragraph separators, and the
 * bidirectional controls, which can reorder the characters of a line around them.
 */

/** Everything escaped besides the C0 controls, which JSON already escapes inside its strings. */
const unsafeBeyondC0 =
  '\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const unsafeInText = new RegExp(`[\\u0000-\\u001f${unsafeBeyondC0}]`, 'g');
const unsafeInJson = new RegExp(`[${unsafeBeyondC0}]`, 'g');

/** A character as its JSON-style \u escape. */
function unicodeEscape(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** One line of outside text: every unsafe character, the line break too, becomes an escape. */
export function terminalText(text: string): string {
  return text.replace(unsafeInText, unicodeEscape);
}

/** A sentence for the terminal, on a line of its own. */
export function terminalLine(sentence: string): string {
  return `${terminalText(sentence)}\n`;
}

/** Lines of outside text (a log message, a stack) that keep their breaks and nothing else raw. */
export function terminalLines(text: string): string {
  return `${text.split('\n').map(terminalText).join('\n')}\n`;
}

/**
 * A report as indented JSON the terminal may show. The escapes parse back to the same strings,
 * so a program reading the report sees the text as it was.
 */
export function terminalJson(report: object): string {
  return `${JSON.stringify(report, null, 2).replace(unsafeInJson, unicodeEscape)}\n`;
}
