/**
 * The demo service's control endpoint, for browser tests whose host runs the demo in its own
 * process. The host must have been started with KELVARO_DEMO_CONTROL_TOKEN set to `token`.
 *
 *   const token = randomBytes(24).toString('base64url');
 *   const host = await startHost({ env: { KELVARO_DEMO_CONTROL_TOKEN: token } });
 *   await demoControl(host, token, '/faults', { path: '/locations', kind: 'status500' });
 */
import { request } from 'node:https';
import type { RunningHost } from './host';

/** Sends `body` to the control path (POST unless told) and answers the JSON reply; a refusal rejects. */
export async function demoControl(
  host: RunningHost,
  token: string,
  path: string,
  body: Readonly<Record<string, unknown>>,
  method: 'POST' | 'DELETE' = 'POST',
): Promise<unknown> {
  const api = /using the built-in demo service at (https:\/\/127\.0\.0\.1:\d+)\//.exec(
    host.output(),
  );
  if (api?.[1] === undefined) throw new Error('The demo service is not running.');
  const text = JSON.stringify(body);
  return new Promise<unknown>((resolve, reject) => {
    const call = request(
      `${api[1]}/__demo${path}`,
      {
        method,
        // The demo's certificate is its own, made at start; the token authorises the call.
        rejectUnauthorized: false,
        // DELETE sends no chunked body, so the length is given.
        headers: {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
          'x-demo-control': token,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode === 200) resolve(JSON.parse(reply) as unknown);
          else
            reject(
              new Error(`The demo control refused ${path} (${response.statusCode}): ${reply}`),
            );
        });
      },
    );
    call.on('error', reject);
    call.end(text);
  });
}
