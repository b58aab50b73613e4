// Who may talk to the loopback server: the run's token (query once, then a cookie) compared in
// constant time, the Host header of this server only, and the WebSocket Origin of this server only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh token of 256 random bits, safe in an address and a cookie. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal texts, in a time that tells nothing about where they differ or how long the secret is. */
export function sameToken(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** Cookie names are not kept apart by port, so two hosts on one machine each need their own. */
export function cookieName(port: number): string {
  return `korvane_token_${port}`;
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export function tokenCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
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

export type Refusal = string;

/** Why the request may not be served, or undefined when it may. */
export function checkRequest(req: IncomingMessage, query: URLSearchParams, port: number, token: string, websocket: boolean): Refusal | undefined {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!allowedHosts(port).includes(host)) return `Host 不符: ${host || '(无)'}`;
  if (websocket) {
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins(port).includes(origin.toLowerCase())) return `Origin 不符: ${origin ?? '(无)'}`;
  }
  const fromQuery = query.get('token') ?? undefined;
  if (fromQuery !== undefined) return sameToken(fromQuery, token) ? undefined : '令牌错误';
  const fromCookie = readCookie(req, cookieName(port));
  if (fromCookie === undefined) return '缺少令牌';
  return sameToken(fromCookie, token) ? undefined : '令牌错误';
}
