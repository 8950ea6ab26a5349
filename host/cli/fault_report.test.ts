import { describe, expect, it } from 'vitest';
import { reportFault } from './fault_report';

function reported(error: unknown, verbose: boolean): string {
  let written = '';
  reportFault(error, {
    what: 'The check stopped',
    verbose,
    stderr: { write: (text: string) => (written += text) },
    secrets: ['p@ss w', null],
  });
  return written;
}

describe('reportFault', () => {
  const fault = new TypeError(
    'connect to http://al:p%40ss%20w@10.0.0.1:8080 failed (p@ss w)\u001b[2J',
  );

  it("says one sentence of the app's own without --verbose", () => {
    expect(reported(fault, false)).toBe(
      'The check stopped because of an unexpected fault; run the command again with --verbose to see the details.\n',
    );
  });

  it("shows Node's text with --verbose, without secrets or terminal controls", () => {
    const text = reported(fault, true);
    expect(text).toContain('TypeError: connect to http://***@10.0.0.1:8080 failed (***)\\u001b[2J');
    expect(text).not.toMatch(/p@ss|p%40ss|al:/);
    expect(text).not.toContain('\u001b');
    expect(
      text.endsWith('The check stopped because of an unexpected fault; its details are above.\n'),
    ).toBe(true);
  });

  it('shows what was thrown when it is no error', () => {
    expect(reported('plain p@ss w', true)).toBe(
      'plain ***\nThe check stopped because of an unexpected fault; its details are above.\n',
    );
  });
});
