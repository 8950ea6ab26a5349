/*
 * Drives the bridge service by method name, as a connected page would, over a fake web view
 * factory. What the service sends back goes through two hooks that only record it, so a test can
 * compare events and frames afterwards. Sessions and views are looked up by the ids earlier calls
 * returned, so a session has to be opened before a view is created in it.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebViews } from '../../src/ui/testing/fake_web_views';
import { BridgeFault } from '../server/bridge_args';
import { PageWebViews } from './page_web_views';

/**
 * Only an omitted factory gets the default; an explicit null stays null and stands for a host
 * without an engine.
 */
function pageViews(factory: FakeWebViews | null = new FakeWebViews()) {
  const events: unknown[] = [];
  const frames: Uint8Array[] = [];
  const views = new PageWebViews(factory, {
    sendEvent: (event, data) => events.push({ event, data }),
    sendFrame: (frame) => {
      frames.push(frame);
      return Promise.resolve();
    },
  });
  const call = (method: string, args: Record<string, unknown>) => views.methods[method]?.(args);
  return { views, call, events, frames };
}

async function openView(call: ReturnType<typeof pageViews>['call']) {
  const { sessionId } = (await call('openSession', { devicePixelRatio: 2 })) as {
    sessionId: string;
  };
  const { viewId } = (await call('create', { sessionId, backgroundColor: '#FFFFFF' })) as {
    viewId: number;
  };
  return { sessionId, viewId };
}

describe('PageWebViews', () => {
  it('closes every session the page opened when the page goes away', async () => {
    const factory = new FakeWebViews();
    const { views, call } = pageViews(factory);
    await openView(call);
    await openView(call);
    await views.close();
    expect(factory.sessions.map((session) => session.closed)).toEqual([true, true]);
  });

  it('sends a view’s events and frames tagged with its id', async () => {
    const factory = new FakeWebViews();
    const { call, events, frames } = pageViews(factory);
    const { viewId } = await openView(call);
    const view = factory.sessions[0]?.views[0];
    view?.emit({ type: 'scrollChanged', y: 12 });
    await view?.options.onFrame?.(new Uint8Array([0xff, 0xd8]));
    expect(events).toEqual([
      { event: 'webViewEvent', data: { viewId, event: { type: 'scrollChanged', y: 12 } } },
    ]);
    // The first view of a service has id 1, so its header is 0, 0, 0, 1, followed by the two bytes
    // the view emitted.
    expect([...(frames[0] ?? [])]).toEqual([0, 0, 0, viewId, 0xff, 0xd8]);
  });

  // Rows sit just past a limit where there is one: 8193 characters against 8192 for an address, 33
  // against 32 for a key.
  it.each([
    ['loadUrl', { url: 'x'.repeat(8193) }],
    ['sendInput', { input: { type: 'pointer', action: 'drag', x: 1, y: 1 } }],
    ['sendInput', { input: { type: 'wheel', x: 1, y: 1, deltaX: Number.NaN, deltaY: 0 } }],
    ['sendInput', { input: { type: 'key', action: 'down', key: 'k'.repeat(33) } }],
    ['sendInput', { input: { type: 'script' } }],
    ['setViewport', { width: 1.5, height: 800 }],
  ])('refuses %s with %j', async (method, args) => {
    const { call } = pageViews();
    const { viewId } = await openView(call);
    // Argument checks throw before a promise exists; calling inside then() turns that throw into a
    // rejection the matcher can see.
    await expect(
      Promise.resolve().then(() => call(method, { ...args, viewId })),
    ).rejects.toBeInstanceOf(BridgeFault);
  });

  it('refuses views of a closed session and a host without an engine', async () => {
    const { call } = pageViews();
    const { sessionId, viewId } = await openView(call);
    await call('closeSession', { sessionId });
    // Closing the session also forgot its views, so the old view id no longer resolves.
    await expect(Promise.resolve().then(() => call('reload', { viewId }))).rejects.toThrow(
      'That web view is closed.',
    );
    await expect(
      Promise.resolve().then(() => pageViews(null).call('openSession', { devicePixelRatio: 1 })),
    ).rejects.toThrow('This host has no private browser engine.');
  });
});
