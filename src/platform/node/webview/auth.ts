// Who may talk to the loopback server. Nothing a browser attaches by itself (cookies, HTTP auth,
// a Referer) opens anything: the page's own files are served to anyone on this machine, the page
// socket is opened by its first frame carrying the run's token (compared in constant time), and a
// file the page loads is reached through a random capability for that one file. Around that: the
// Host header of this server only (once), the WebSocket Origin of this server only, and no request
// that a page of another site or another local port made.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh token of 256 random bits, safe in an address. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A capability id for one file: 128 random bits, safe in a path. */
export function newCapability(): string {
  return randomBytes(16).toString('base64url');
}

/** Equal texts, in a time that tells nothing about where they differ or how long the secret is. */
export function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The Host values this server answers to: anything else may be a rebound DNS name. */
export function allowedHosts(port: number): string[] {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  // Browsers leave out the default port.
  if (port === 80) hosts.push('127.0.0.1', 'localhost');
  return hosts;
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((h) => `http://${h}`);
}

export type Refusal = { status: 400 | 403; reason: string };

/** How many Host lines the request had: a client that sends two may mean either one. */
function hostLines(req: IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

/** Whether a browser says another site (or another port of this one) made the request. */
export function fromElsewhere(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * Why the request may not be served, or undefined when it may. `topLevelWithToken` is the one
 * request another site may make: the printed address opened in a window, whatever opened it.
 */
export function checkRequest(
  req: IncomingMessage,
  port: number,
  websocket: boolean,
  topLevelWithToken = false,
): Refusal | undefined {
  if (hostLines(req) > 1) return { status: 400, reason: 'Host 重复' };
  const host = (req.headers.host ?? '').toLowerCase();
  if (!allowedHosts(port).includes(host)) return { status: 403, reason: `Host 不符: ${host || '(无)'}` };
  if (websocket) {
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins(port).includes(origin.toLowerCase()))
      return { status: 403, reason: `Origin 不符: ${origin ?? '(无)'}` };
  }
  if (!topLevelWithToken && fromElsewhere(req))
    return { status: 403, reason: `来自其他网站: ${String(req.headers['sec-fetch-site'])}` };
  return undefined;
}

/** A top-level page load, as a browser marks it (a client that marks nothing counts as one). */
export function topLevel(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  const mode = req.headers['sec-fetch-mode'];
  return (dest === undefined || dest === 'document') && (mode === undefined || mode === 'navigate');
}
