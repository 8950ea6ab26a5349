/*
 * Checks how the page follows its lifecycle, opens addresses and falls back to the host's
 * clipboard, and how the bridge retries a lost connection. No network is used: sockets are plain
 * objects on which BridgeConnection sets its handlers, and the tests call those handlers to play
 * the host. The retry tests run on a fake clock, so waits of many seconds pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeConnection, type WebSocketLike } from './bridge_connection';
import { closeCodeOtherPage } from './bridge_protocol';
import { PageClipboard, PageLifecycle, PageUrlLauncher } from './page_services';

// Spies on the window and the fake clock outlive a test unless they are undone, and would change
// the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on the document hides the browser's read-only one, and being configurable lets
  // the next call define it again. Defining it fires nothing, hence the event dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('PageLifecycle', () => {
  it('follows visibility, the back/forward cache and unloading', () => {
    // Set before the lifecycle is built, because its constructor takes the starting state from the
    // document.
    setVisibility('visible');
    const lifecycle = new PageLifecycle(window);
    const seen: string[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    setVisibility('hidden');
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    // Five events give four states: becoming visible already set 'resumed', so the pageshow after
    // it changes nothing and is not reported.
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'detached']);
    expect(lifecycle.state).toBe('detached');
  });
});

describe('PageUrlLauncher', () => {
  it.each([
    ['https://kelvaro.com/register', true],
    ['http://127.0.0.1:9/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:help@kelvaro.com', false],
    ['not an address', false],
  ])('%s opens: %s', async (url, opens) => {
    // Null is what a browser answers with noopener, so this also shows that launch reports true
    // despite it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new PageUrlLauncher(window).launch(url, 'externalApplication')).toBe(opens);
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});

/** A bridge whose host answers only the clipboard service, kept in memory. */
function clipboardBridge(): BridgeConnection {
  let text: string | null = null;
  const socket: WebSocketLike = {
    readyState: 1,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    // Answers under the id of the request, by which the bridge matches the two. Both clipboard
    // methods answer with the text now held, so getText returns what the last setText stored.
    send(data) {
      const request = JSON.parse(data) as { id: number; method: string; args: { text?: string } };
      if (request.method === 'setText') text = request.args.text ?? null;
      // The answer waits for a microtask, so it arrives after send has returned, as it would from
      // a real socket.
      queueMicrotask(() =>
        socket.onmessage?.({ data: JSON.stringify({ id: request.id, result: text }) }),
      );
    },
    close() {},
  };
  const bridge = new BridgeConnection('ws://test/bridge', () => socket);
  socket.onopen?.({});
  return bridge;
}

describe('PageClipboard', () => {
  it("falls back to the host's clipboard when the browser refuses", async () => {
    // Only the clipboard of a Navigator is used.
    const refusing = {
      clipboard: {
        writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      },
    } as unknown as Navigator;
    const clipboard = new PageClipboard(refusing, clipboardBridge());
    // The browser refuses both the write and the read, so the text can only come back by way of
    // the host's memory.
    await clipboard.setText('copied');
    expect(await clipboard.getText()).toBe('copied');
  });
});

describe('BridgeConnection', () => {
  it('reports another connected page, and retries with back-off doubling to 10 s', () => {
    vi.useFakeTimers();
    const opened: number[] = [];
    let current: WebSocketLike | null = null;
    const bridge = new BridgeConnection('ws://test/bridge', () => {
      opened.push(Date.now());
      current = {
        readyState: 0,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send() {},
        close() {},
      };
      return current;
    });
    const start = Date.now();
    // Reads the variable at each call, so it refuses the newest socket rather than the first.
    const refuse = () => current?.onclose?.({ code: closeCodeOtherPage, reason: 'busy' });
    refuse();
    expect(bridge.reason).toBe('otherPageConnected');
    // Each round fires the waiting retry, which opens a socket, and refuses it again. With the
    // first connection that makes eight openings and seven gaps.
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersToNextTimer();
      refuse();
    }
    // The first entry measures the initial connection against the start, which is 0 and no retry,
    // so it is cut off.
    const gaps = opened.map((time, i) => time - (opened[i - 1] ?? start)).slice(1);
    // The wait doubles from 500 to 8000 ms; the next would be 16,000 and is held at 10,000.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    bridge.close();
  });

  it('opens no socket once closed while a retry waits', () => {
    vi.useFakeTimers();
    const sockets: WebSocketLike[] = [];
    const bridge = new BridgeConnection('ws://test/bridge', () => {
      const socket: WebSocketLike = {
        readyState: 0,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send() {},
        close() {},
      };
      sockets.push(socket);
      return socket;
    });
    sockets[0]?.onclose?.({ code: 1006, reason: 'gone' });
    expect(vi.getTimerCount()).toBe(1);
    bridge.close();
    expect(vi.getTimerCount()).toBe(0);
    // A minute is well past the longest wait of 10 s, so a retry that survived close would have
    // opened a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
