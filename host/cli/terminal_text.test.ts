import { describe, expect, it } from 'vitest';
import { terminalJson, terminalLine, terminalLines } from './terminal_text';
import { textTable } from './text_table';

/** The ways outside text reaches the terminal: a sentence, a log message, a table cell, a JSON report. */
const outputs: [string, (text: string) => string][] = [
  ['a sentence', terminalLine],
  ['a log message', terminalLines],
  ['a table cell', (text) => textTable(['NAME'], [[text]])],
  ['a JSON report', (text) => terminalJson({ name: text, list: [text] })],
];

describe.each(outputs)('outside text in %s', (_output, show) => {
  it.each([
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['the C1 escape introducer', '\u009b31mred', '\\u009b31mred'],
    ['the first and last C1 controls', '\u0080x\u009f', '\\u0080x\\u009f'],
    ['ESC and BEL of a title sequence', '\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
    ['the line and paragraph separators', 'one\u2028two\u2029', 'one\\u2028two\\u2029'],
    ['the right-to-left override', 'user\u202etxt.exe', 'user\\u202etxt.exe'],
    ['the directional marks', '\u200eA\u200fB\u061c', '\\u200eA\\u200fB\\u061c'],
    ['every embedding and override', '\u202a\u202b\u202c\u202d', '\\u202a\\u202b\\u202c\\u202d'],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069', '\\u2066a\\u2067b\\u2068c\\u2069'],
  ])('writes %s as \\u escapes', (_case, text, escaped) => {
    const shown = show(text);
    expect(shown).toContain(escaped);
    // Each case is ASCII but for the characters it is about: none of those may be left raw.
    for (const char of [...text].filter((char) => char < ' ' || char > '~')) {
      expect(shown).not.toContain(char);
    }
  });

  it('leaves printable text beyond ASCII, right-to-left letters and emoji as they are', () => {
    const text = 'Zürich\u00a0Café 東京 שלום مرحبا 🦊 a\u200db';
    expect(show(text)).toContain(text);
  });
});

describe('terminal output', () => {
  it('keeps a sentence on one line and a JSON report parsing back to the same strings', () => {
    expect(terminalLine('bad\nname\r')).toBe('bad\\u000aname\\u000d\n');
    expect(terminalLines('Error: x\n    at y\r')).toBe('Error: x\n    at y\\u000d\n');
    const text = '\u202eexe.\u2028\u009b\u007f';
    expect(JSON.parse(terminalJson({ text }))).toEqual({ text });
  });
});
