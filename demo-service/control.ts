/**
 * The demo's control endpoint for tests that run it in another process: set and clear faults,
 * publish notifications, list an account's running residential grants. Only requests carrying
 * the run's control token are obeyed.
 */
import type http from 'node:http';
import type { DemoAccounts } from './accounts';
import { sameSecret } from './constant_time';
import { faultKinds, type FaultKind, type FaultSwitch, type FaultTarget } from './faults';
import { readJsonBody, sendJson, textOf } from './http_kit';
import type { NotificationFeeds } from './notification_feed';
import type { Residential } from './residential';

/**
 * The handler cuts this many characters off the path without checking them, so "/__demo/faults" is
 * matched below as "/faults" and the caller must route only paths under the prefix here.
 */
export const CONTROL_PREFIX = '/__demo';
/**
 * Written in lower case because Node lowercases incoming header names, and the lookup uses this
 * exact key.
 */
export const CONTROL_HEADER = 'x-demo-control';

export function createControl(deps: {
  readonly token: string;
  readonly faults: FaultSwitch;
  readonly accounts: DemoAccounts;
  readonly feeds: NotificationFeeds;
  readonly residential: Residential;
}): (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void> {
  return async (request, response) => {
    const given = request.headers[CONTROL_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, deps.token)) {
      sendJson(response, 403, { message: 'The demo control token is missing or wrong.' });
      return;
    }
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname.slice(
      CONTROL_PREFIX.length,
    );
    // Read for every method before routing, so a DELETE carries its target in the body too. An
    // empty body arrives as {} and passes; a body over the reader's limit gets the same 400 as
    // broken JSON.
    const body = await readJsonBody(request);
    if (!body) {
      sendJson(response, 400, { message: 'The request body is not valid JSON.' });
      return;
    }
    // Blank or absent fields are left out rather than stored as '', because the fault switch
    // treats an undefined field as matching any request but compares '' literally.
    const target: FaultTarget = {
      ...(textOf(body.account) && { account: textOf(body.account) }),
      ...(textOf(body.path) && { path: textOf(body.path) }),
    };
    if (path === '/faults' && request.method === 'POST') {
      // The cast proves nothing until the list check below has passed.
      const kind = textOf(body.kind) as FaultKind;
      if (!faultKinds.includes(kind)) {
        sendJson(response, 422, { message: `Choose a fault kind: ${faultKinds.join(', ')}.` });
        return;
      }
      // The fault switch throws on such a target, which would surface as a 500; checking first
      // turns it into a 422.
      if (target.account === undefined && target.path === undefined) {
        sendJson(response, 422, { message: 'A fault needs an account, a path or both.' });
        return;
      }
      // Zero, negatives and numeric strings such as "3" count as absent, so a fault sent with
      // times 0 lasts until it is cleared.
      const number = (value: unknown): number | undefined =>
        typeof value === 'number' && value > 0 ? value : undefined;
      const delayMs = number(body.delayMs);
      const times = number(body.times);
      deps.faults.set(target, { kind, ...(delayMs && { delayMs }), ...(times && { times }) });
      sendJson(response, 200, { success: true });
      return;
    }
    if (path === '/faults' && request.method === 'DELETE') {
      // Without a target this must pass undefined, which clears everything; an empty object would
      // match only entries lacking both fields, and none can exist.
      deps.faults.clear(
        target.account === undefined && target.path === undefined ? undefined : target,
      );
      sendJson(response, 200, { success: true });
      return;
    }
    if (path === '/notifications' && request.method === 'POST') {
      const account = deps.accounts.byEmail(textOf(body.account));
      if (!account || !textOf(body.title)) {
        sendJson(response, 422, { message: 'Give a demo account and a title.' });
        return;
      }
      const id = deps.feeds.publish(account, {
        title: textOf(body.title),
        content: textOf(body.content),
      });
      sendJson(response, 200, { success: true, id });
      return;
    }
    if (path === '/grants' && request.method === 'POST') {
      const account = deps.accounts.byEmail(textOf(body.account));
      if (!account) {
        sendJson(response, 422, { message: 'Give a demo account.' });
        return;
      }
      sendJson(response, 200, { grants: deps.residential.openGrants(account) });
      return;
    }
    // A known path with another method, such as GET "/faults", ends here too.
    sendJson(response, 404, { message: 'There is no such demo control.' });
  };
}
