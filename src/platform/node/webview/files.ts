// Serving files from the allowed folders only: paths checked after every link is resolved, and
// HTTP range requests so that the page's player can seek in a preview copy.
import { createReadStream, promises as fsp, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m4s': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type Lookup = { ok: true; path: string } | { ok: false; status: 403 | 404; reason: string };

/** The folder with its links resolved, or undefined when it does not exist. */
export function realFolder(folder: string): string | undefined {
  try {
    return realpathSync(folder);
  } catch {
    return undefined;
  }
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** True for a path text that tries to climb or smuggle: "..", NUL, backslashes. */
function suspicious(text: string): boolean {
  if (text.includes('\0') || text.includes('\\')) return true;
  return text.split('/').some((seg) => seg === '..');
}

/**
 * Resolves an absolute path (already decoded once) to a real file inside one of the roots.
 * Nothing is decoded again here: "%2e%2e" that survived the one decoding is a plain name.
 */
export async function lookupAbsolute(path: string, roots: readonly string[]): Promise<Lookup> {
  if (!path || !isAbsolute(path) || suspicious(path)) return { ok: false, status: 403, reason: '路径不允许' };
  return lookupResolved(resolve(path), roots);
}

/** Resolves a path below one root folder (the page's own assets). */
export async function lookupBelow(root: string, relative: string): Promise<Lookup> {
  if (suspicious(relative)) return { ok: false, status: 403, reason: '路径不允许' };
  return lookupResolved(join(root, relative), [root]);
}

async function lookupResolved(path: string, roots: readonly string[]): Promise<Lookup> {
  let real: string;
  try {
    real = await fsp.realpath(path);
  } catch {
    return { ok: false, status: 404, reason: '文件不存在' };
  }
  const realRoots = roots.map(realFolder).filter((r): r is string => r !== undefined);
  if (!realRoots.some((root) => inside(real, root))) return { ok: false, status: 403, reason: '路径在允许的目录之外' };
  return { ok: true, path: real };
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * One range of a "bytes=" header: the range, 'unsatisfiable', or undefined to send the whole
 * file (no header, another unit, several ranges, or a malformed one).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  headers?: Record<string, string>;
}

/**
 * Sends a checked file, answering range requests with 206. The file is opened once and checked
 * again through the open handle where the system tells which file a handle is, so that a link
 * swapped in after the check cannot redirect the read.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  roots: readonly string[],
  options: SendOptions = {},
): Promise<void> {
  // A player that seeks drops its range requests at once; one that hung up while the file was
  // looked at gets nothing, and its handle is closed now, not whenever the memory is collected.
  let gone = hungUp(req, res);
  const onClose = (): void => void (gone = true);
  res.once('close', onClose);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, 'r');
  } catch {
    res.off('close', onClose);
    return gone ? undefined : plain(res, 404, 'Not Found');
  }
  let handedOver = false;
  try {
    const stat = await handle.stat();
    if (gone || hungUp(req, res)) return;
    if (!stat.isFile()) return plain(res, 404, 'Not Found');
    try {
      const opened = await fsp.readlink(`/proc/self/fd/${handle.fd}`);
      const realRoots = roots.map(realFolder).filter((r): r is string => r !== undefined);
      if (!realRoots.some((root) => inside(opened, root))) return plain(res, 403, 'Forbidden');
    } catch {
      // No /proc on this system: the check before opening stands.
    }
    if (gone || hungUp(req, res)) return;
    const size = stat.size;
    const range = parseRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      'Content-Type': contentType(path),
      'Accept-Ranges': 'bytes',
      'Last-Modified': stat.mtime.toUTCString(),
      ...options.headers,
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The stream owns the handle from here and closes it however the answer ends: sent in full,
    // cut by the client, or failed on reading.
    const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
    handedOver = true;
    pipeline(stream, res, () => undefined);
  } finally {
    res.off('close', onClose);
    if (!handedOver) await handle.close().catch(() => undefined);
  }
}

/** True once the client is gone: nothing written to the answer would reach it. */
function hungUp(req: IncomingMessage, res: ServerResponse): boolean {
  return req.destroyed || res.destroyed || res.socket?.destroyed === true;
}

export function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
