/**
 * What a page asks of the host over its bridge socket, read from the frames it sends: each service
 * request as "METHOD /path" and each tunnel call as "vpn methodName", in order; and the private
 * browser's page events the host sends back.
 *
 *   const asked = recordBridgeCalls(page);     // before the page opens the app
 *   …
 *   expect(asked).toContain('POST /api/app/logout');
 */
import type { Page, WebSocket } from 'playwright-core';

interface SentFrame {
  readonly service?: string;
  readonly method?: string;
  readonly args?: { method?: string; request?: { method?: string; url?: string } };
}

/** One frame's call in the recorded form, or null for frames that are no call. */
export function bridgeCall(payload: string): string | null {
  try {
    const message = JSON.parse(payload) as SentFrame | null;
    const request = message?.args?.request;
    if (message?.service === 'http' && message.method === 'send' && request?.url !== undefined)
      return `${request.method ?? 'GET'} ${new URL(request.url).pathname}`;
    if (message?.service === 'vpnChannel' && message.method === 'invokeMethod')
      return `vpn ${message.args?.method ?? ''}`;
  } catch {
    // Not a call frame (or no address in it).
  }
  return null;
}

/** The paths of the service requests among recorded calls. */
export function requestPaths(calls: readonly string[]): string[] {
  return calls.flatMap((call) => {
    const path = /^[A-Z]+ (\/.*)$/.exec(call)?.[1];
    return path === undefined ? [] : [path];
  });
}

/** Starts recording the calls of every bridge socket `page` opens from now on. */
export function recordBridgeCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const call = bridgeCall(frame.payload);
      if (call !== null) calls.push(call);
    });
  });
  return calls;
}

/** A private-browser page event the host sent the page: "pageStarted /path", "pageFinished /path". */
export function webViewEventOf(payload: string): string | null {
  try {
    const message = JSON.parse(payload) as {
      event?: unknown;
      data?: { event?: { type?: unknown; url?: unknown } };
    } | null;
    const event = message?.event === 'webViewEvent' ? message.data?.event : undefined;
    if (typeof event?.type !== 'string' || typeof event.url !== 'string') return null;
    return `${event.type} ${URL.canParse(event.url) ? new URL(event.url).pathname : event.url}`;
  } catch {
    return null;
  }
}

/**
 * Starts recording the private browser's page events the host sends to `page` from now on, in
 * order, so a test can wait for a web page to have loaded what it asked for.
 */
export function recordWebViewEvents(page: Page): string[] {
  const events: string[] = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const event = webViewEventOf(frame.payload);
      if (event !== null) events.push(event);
    });
  });
  return events;
}

/**
 * Resolves once the host has answered a request `page` sends from now on whose frame text
 * contains `marker` (a store key, say), so a test can wait for what the page has read.
 */
export function whenAnswered(page: Page, marker: string): Promise<void> {
  return new Promise((resolve) => {
    const asked = new Set<number>();
    const watch = (socket: WebSocket): void => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string' || !frame.payload.includes(marker)) return;
        const id = frameId(frame.payload);
        if (id !== null) asked.add(id);
      });
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload !== 'string') return;
        const id = frameId(frame.payload);
        if (id === null || !asked.has(id)) return;
        page.off('websocket', watch);
        resolve();
      });
    };
    page.on('websocket', watch);
  });
}

function frameId(payload: string): number | null {
  try {
    const message = JSON.parse(payload) as { id?: unknown } | null;
    return typeof message?.id === 'number' ? message.id : null;
  } catch {
    return null;
  }
}
