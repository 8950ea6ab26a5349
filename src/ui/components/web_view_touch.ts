/** Touch on a drawn web view: a finger that drags scrolls the page, one that barely moves taps it. */
import type { WebViewInput } from '../../platform/web_view';

/** How far (CSS pixels) a finger may move and still tap. */
const tapSlop = 8;

export interface TouchTrack {
  readonly start: { readonly x: number; readonly y: number };
  last: { x: number; y: number };
  dragging: boolean;
}

/** What a finger's down, move or up sends to the page: wheel steps while it drags, else a tap. */
export function touchInputs(
  track: { current: TouchTrack | null },
  action: 'down' | 'up' | 'move',
  point: { readonly x: number; readonly y: number },
): WebViewInput[] {
  if (action === 'down') {
    track.current = { start: point, last: { ...point }, dragging: false };
    return [];
  }
  const current = track.current;
  if (current === null) return [];
  if (action === 'up') {
    track.current = null;
    return current.dragging
      ? []
      : [
          { type: 'pointer', action: 'down', ...current.start },
          { type: 'pointer', action: 'up', ...current.start },
        ];
  }
  const moved = Math.hypot(point.x - current.start.x, point.y - current.start.y);
  if (!current.dragging && moved <= tapSlop) return [];
  current.dragging = true;
  const step: WebViewInput = {
    type: 'wheel',
    ...point,
    deltaX: current.last.x - point.x,
    deltaY: current.last.y - point.y,
  };
  current.last = { ...point };
  return [step];
}
