// The HTTP side of the web-view host once a request is let in: the page's entry document and
// assets, the scripts that run in the page, and the files and log reached by a capability each.
import { existsSync, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newCapability } from './auth.js';
import { lookupAbsolute, lookupBelow, plain, sendFile } from './files.js';
import { NOT_BUILT_PAGE } from './headers.js';
import { logViewerPage } from './logview.js';
import { logged } from './refusals.js';
import { ROUTES } from './routes.js';

/** Where the page keeps the token for its own tab (a reload of the tab finds it there). */
export const TOKEN_STORAGE_KEY = 'korvane_token';

/** Where the scripts that run in the page lie: beside the sources, or copied beside the build. */
function browserAssetDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, '..', '..', 'browser'),
    join(here, '..', '..', '..', '..', 'src', 'platform', 'browser'),
  ];
  return candidates.find((d) => existsSync(join(d, 'bridge.js'))) ?? candidates[0];
}

const assetDir = browserAssetDir();

type Capability = { kind: 'file'; path: string } | { kind: 'log' };

/** The capabilities handed to the page: random ids, each opening one file or the log viewer. */
export class Capabilities {
  /** Capability id to what it opens, and the id already handed out for a path. */
  private readonly byId = new Map<string, Capability>();
  private readonly ofPath = new Map<string, string>();

  fileUrl(absolutePath: string): string {
    let id = this.ofPath.get(absolutePath);
    if (id === undefined) {
      id = newCapability();
      this.byId.set(id, { kind: 'file', path: absolutePath });
      this.ofPath.set(absolutePath, id);
    }
    return `${ROUTES.file}/${id}`;
  }

  /** A new address of the log viewer. */
  logUrl(): string {
    const id = newCapability();
    this.byId.set(id, { kind: 'log' });
    return `${ROUTES.log}/${id}`;
  }

  get(id: string): Capability | undefined {
    return this.byId.get(id);
  }

  /** Every capability handed out ends: the page they were for is gone. */
  revoke(): void {
    this.byId.clear();
    this.ofPath.clear();
  }
}

/** What answering a request needs of the host. */
export interface RouteContext {
  pageDir: string;
  logFile: string | undefined;
  /** The folders whose files the page may fetch. */
  roots: string[];
  capabilities: Capabilities;
  /** Logs the request as refused. */
  refuse(path: string, reason: string): void;
}

export async function routeRequest(
  ctx: RouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  nonce: string,
  withToken: boolean,
): Promise<void> {
  const path = url.pathname;
  if (withToken) {
    // The token leaves the address at once: the page keeps it for its own tab, and the
    // address it leads on to holds no secret (nor does the Referer, which no answer sends).
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Korvane</title><script nonce="${nonce}">(function(){var q=new URLSearchParams(location.search);try{sessionStorage.setItem(${JSON.stringify(TOKEN_STORAGE_KEY)},q.get('token')||'')}catch(e){}q.delete('token');var r=q.toString();location.replace(location.pathname+(r?'?'+r:'')+location.hash)})();</script></head><body></body></html>\n`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(html),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  if (path === '/' || path === '/index.html') return sendIndex(ctx, req, res, nonce);
  if (path === ROUTES.bridge || path === ROUTES.shim) {
    const file = join(assetDir, path === ROUTES.bridge ? 'bridge.js' : 'webview.js');
    return sendFile(req, res, file, [assetDir], { headers: { 'Cache-Control': 'no-store' } });
  }
  if (path.startsWith(`${ROUTES.file}/`) || path.startsWith(`${ROUTES.log}/`)) {
    const capability = ctx.capabilities.get(path.slice(path.lastIndexOf('/') + 1));
    const kind = path.startsWith(ROUTES.log) ? 'log' : 'file';
    if (capability === undefined || capability.kind !== kind) {
      ctx.refuse(path.slice(0, path.lastIndexOf('/') + 1), '无效的文件地址');
      plain(res, 404, 'Not Found');
      return;
    }
    if (capability.kind === 'file') {
      const found = await lookupAbsolute(capability.path, ctx.roots);
      if (!found.ok) {
        if (found.status === 403) ctx.refuse(path, `${found.reason}: ${logged(capability.path)}`);
        plain(res, found.status, found.status === 403 ? 'Forbidden' : 'Not Found');
        return;
      }
      return sendFile(req, res, found.path, ctx.roots, { headers: { 'Cache-Control': 'no-store' } });
    }
    const html = await logViewerPage(ctx.logFile, nonce);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(html),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  if (path.startsWith('/korvane/')) {
    plain(res, 404, 'Not Found');
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(path);
  } catch {
    plain(res, 400, 'Bad Request');
    return;
  }
  const found = await lookupBelow(ctx.pageDir, relative);
  if (!found.ok) {
    if (found.status === 403) ctx.refuse(path, found.reason);
    plain(res, found.status, found.status === 403 ? 'Forbidden' : 'Not Found');
    return;
  }
  return sendFile(req, res, found.path, [ctx.pageDir]);
}

/** The entry document, with the web-view script in front of everything else it runs. */
async function sendIndex(ctx: RouteContext, req: IncomingMessage, res: ServerResponse, nonce: string): Promise<void> {
  let html: string;
  try {
    html = await fsp.readFile(join(ctx.pageDir, 'index.html'), 'utf8');
  } catch {
    html = NOT_BUILT_PAGE;
  }
  // The script's nonce is the page's: the scripts the host runs in the page carry it too, and
  // so do the style sheets of the entry document.
  html = html.replace(/<style(?=[\s>])/gi, `<style nonce="${nonce}"`);
  const tag = `<script nonce="${nonce}" src="${ROUTES.shim}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  html = head
    ? `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}`
    : `${tag}${html}`;
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
