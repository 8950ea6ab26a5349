/*
 * Feeds whole finger gestures through one shared track and compares the inputs answered at each
 * step, so a case shows when something is sent as well as what.
 */
import { describe, expect, it } from 'vitest';
import { touchInputs, type TouchTrack } from './web_view_touch';

function run(steps: ReadonlyArray<['down' | 'move' | 'up', number, number]>) {
  const track: { current: TouchTrack | null } = { current: null };
  return steps.map(([action, x, y]) => touchInputs(track, action, { x, y }));
}

describe('touchInputs', () => {
  // The move covers hypot(5, 5), about 7.07 pixels, which stays within the limit. The tap is sent
  // on the lift, at the starting point (10, 10) and not at (15, 15).
  it('taps where the finger went down when it moved no more than 8 pixels', () => {
    expect(
      run([
        ['down', 10, 10],
        ['move', 15, 15],
        ['up', 15, 15],
      ]),
    ).toEqual([
      [],
      [],
      [
        { type: 'pointer', action: 'down', x: 10, y: 10 },
        { type: 'pointer', action: 'up', x: 10, y: 10 },
      ],
    ]);
  });

  // The first move is 10 pixels from the start and sends 100 - 90 = 10; the second counts from
  // there: 50 - 48 = 2 across and 90 - 70 = 20 down.
  it('scrolls against the drag from the last point once past 8 pixels, and does not tap', () => {
    expect(
      run([
        ['down', 50, 100],
        ['move', 50, 90],
        ['move', 48, 70],
        ['up', 48, 70],
      ]),
    ).toEqual([
      [],
      [{ type: 'wheel', x: 50, y: 90, deltaX: 0, deltaY: 10 }],
      [{ type: 'wheel', x: 48, y: 70, deltaX: 2, deltaY: 20 }],
      [],
    ]);
  });

  it('ignores moves and lifts of a finger it never saw go down', () => {
    expect(
      run([
        ['move', 1, 1],
        ['up', 1, 1],
      ]),
    ).toEqual([[], []]);
  });
});
