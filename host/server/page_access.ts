/**
 * Who may talk to the host. Only requests addressed to the host's own name and port pass (no DNS
 * rebinding); the per-start token, compared in constant time, is traded once per browser for a
 * session cookie, and every later request needs that cookie. Neither secret is ever logged.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export class PageAccess {
  /** Goes into the printed page address, once. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly _session = randomBytes(32).toString('base64url');

  constructor(private readonly _port: number) {}

  /** The names the page may be served on. */
  get allowedHosts(): readonly string[] {
    return [`127.0.0.1:${this._port}`, `localhost:${this._port}`];
  }

  /** Cookies are not kept apart by port, so the name carries it: two hosts never collide. */
  get cookieName(): string {
    return `kelvaro_session_${this._port}`;
  }

  /** The request's Host when it is one of ours, else null. */
  hostOf(request: IncomingMessage): string | null {
    const host = request.headers.host?.toLowerCase();
    return host !== undefined && this.allowedHosts.includes(host) ? host : null;
  }

  /** True only for the page's own origin, on the name it was served under. */
  isOwnOrigin(request: IncomingMessage, host: string): boolean {
    return request.headers.origin === `http://${host}`;
  }

  isToken(candidate: string): boolean {
    return sameSecret(candidate, this.token);
  }

  hasSession(request: IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this._session);
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}
