/*
 * Checks that terminalJson turns raw control characters into escapes that still parse back to the
 * same text, and that printable characters beyond ASCII pass through both terminalJson and
 * textTable unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalJson, textTable } from './text_table';

/** Whether the text holds a raw character a terminal may obey, the line break aside. */
function holdsRawControl(text: string): boolean {
  return [...text].some((char) => {
    const code = char.charCodeAt(0);
    // DEL and 0x80 to 0x9f are tested besides the low controls because JSON.stringify leaves them
    // raw.
    return (code < 0x20 && char !== '\n') || (code >= 0x7f && code <= 0x9f);
  });
}

describe('terminal output', () => {
  it.each([
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['the C1 escape introducer', '\u009b31mred', '\\u009b31mred'],
    ['the first and last C1 controls', '\u0080x\u009f', '\\u0080x\\u009f'],
    ['ESC, which JSON escapes itself', '\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
  ])('writes %s in a JSON report as a \\u escape that parses back', (_, text, escaped) => {
    const json = terminalJson({ name: text, list: [text] });
    expect(holdsRawControl(json)).toBe(false);
    expect(json).toContain(`"name": "${escaped}"`);
    expect(JSON.parse(json)).toEqual({ name: text, list: [text] });
  });

  it('leaves printable text beyond ASCII as it is', () => {
    const text = 'Zürich\u00a0Café 東京 🦊';
    expect(terminalJson({ text })).toBe(`{\n  "text": "${text}"\n}\n`);
    expect(textTable(['NAME'], [[text]])).toBe(`NAME\n${text}\n`);
  });
});
