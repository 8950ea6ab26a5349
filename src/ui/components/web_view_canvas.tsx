/**
 * A web view's page area: the live frames of its web view drawn on a canvas, with pointer, wheel and
 * keyboard input passed to the page and the pull-to-refresh gesture read from the same pointers.
 * Only the newest frame is drawn; one that arrives while another is decoding replaces the waiting one.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import type { WebViewInput } from '../../platform/web_view';
import { touchInputs, type TouchTrack } from './web_view_touch';

export type FrameSink = (jpeg: Uint8Array) => Promise<void> | void;

/** What a drawn web view needs from its owner. */
export interface WebViewSurface {
  setFrameSink(sink: FrameSink | null): void;
  /** The drawn area's size in CSS pixels. */
  setViewport(width: number, height: number): void;
  sendInput(input: WebViewInput): void;
  /** The pull-to-refresh gesture, where the page has one (pointer positions in CSS pixels). */
  readonly pull?: {
    start(y: number): void;
    move(y: number): void;
    end(): void;
    cancel(): void;
  };
}

/** Keys the page gets as key presses; other single characters travel as typed text. */
const namedKeys = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Shift',
  'Control',
  'Alt',
  'Meta',
]);

export function WebViewCanvas(props: {
  readonly surface: WebViewSurface;
  readonly active: boolean;
}): ReactNode {
  const { surface, active } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const touch = useRef<TouchTrack | null>(null);

  useEffect(() => {
    let decoding = false;
    let waiting: Uint8Array | null = null;
    let closed = false;
    const draw = async (jpeg: Uint8Array): Promise<void> => {
      if (decoding) {
        waiting = jpeg;
        return;
      }
      decoding = true;
      try {
        let next: Uint8Array | null = jpeg;
        while (next !== null && !closed) {
          const bitmap = await createImageBitmap(
            new Blob([next as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          const element = canvas.current;
          if (element !== null) {
            if (element.width !== bitmap.width) element.width = bitmap.width;
            if (element.height !== bitmap.height) element.height = bitmap.height;
            element.getContext('2d')?.drawImage(bitmap, 0, 0);
          }
          bitmap.close();
          next = waiting;
          waiting = null;
        }
      } catch {
        // A frame that does not decode is skipped; the next one replaces it.
      } finally {
        decoding = false;
      }
    };
    surface.setFrameSink(draw);
    return () => {
      closed = true;
      surface.setFrameSink(null);
    };
  }, [surface]);

  useEffect(() => {
    const element = container.current;
    if (!active || element === null || typeof ResizeObserver === 'undefined') return;
    const report = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0) surface.setViewport(Math.round(width), Math.round(height));
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [surface, active]);

  // Wheel listeners must not be passive, or the app page would scroll instead of the web page.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const point = pointOf(element, event);
      surface.sendInput({ type: 'wheel', ...point, deltaX: event.deltaX, deltaY: event.deltaY });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [surface]);

  const pointer = (action: 'down' | 'up' | 'move') => (event: React.PointerEvent) => {
    const element = canvas.current;
    if (element === null) return;
    const point = pointOf(element, event);
    if (event.pointerType === 'touch') {
      // A finger scrolls the page as a wheel would; one that barely moved taps.
      for (const input of touchInputs(touch, action, point)) surface.sendInput(input);
    } else {
      surface.sendInput({ type: 'pointer', action, ...point });
    }
    if (action === 'down') {
      element.focus();
      element.setPointerCapture?.(event.pointerId);
      surface.pull?.start(event.clientY);
    } else if (action === 'move') surface.pull?.move(event.clientY);
    else surface.pull?.end();
  };

  const key = (action: 'down' | 'up') => (event: React.KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Tab moves inside the page, so F6 (as in a browser) is the way out to the app's controls.
    if (event.key === 'F6') {
      if (action === 'down' && canvas.current !== null) leavePage(canvas.current, event.shiftKey);
      return;
    }
    if (namedKeys.has(event.key) || event.ctrlKey || event.metaKey) {
      surface.sendInput({ type: 'key', action, key: event.key });
    } else if (action === 'down' && event.key.length === 1) {
      surface.sendInput({ type: 'text', text: event.key });
    }
  };

  return (
    <Box ref={container} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <canvas
        ref={canvas}
        tabIndex={active ? 0 : -1}
        aria-label="Web page"
        aria-description="Keys go to the page; F6 leaves it."
        onPointerDown={pointer('down')}
        onPointerMove={pointer('move')}
        onPointerUp={pointer('up')}
        onPointerCancel={() => surface.pull?.cancel()}
        onKeyDown={key('down')}
        onKeyUp={key('up')}
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          touchAction: 'none',
          outline: 'none',
        }}
      />
    </Box>
  );
}

const tabbable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus from the page to the next control of the app (the one before it with Shift). */
function leavePage(from: HTMLElement, backwards: boolean): void {
  const controls = [...from.ownerDocument.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) =>
      el !== from &&
      (el.checkVisibility?.() ?? true) &&
      el.closest('[aria-hidden="true"], [inert], [hidden]') === null,
  );
  const side = backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  const beyond = controls.filter((el) => (from.compareDocumentPosition(el) & side) !== 0);
  const wrapped = backwards ? controls.at(-1) : controls[0];
  (backwards ? (beyond.at(-1) ?? wrapped) : (beyond[0] ?? wrapped))?.focus();
}

function pointOf(element: HTMLElement, event: { clientX: number; clientY: number }) {
  const box = element.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}
