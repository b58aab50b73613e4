// The fixed addresses of the web-view host, and the reading of a request target as one of its
// addresses.

/** The fixed addresses of the host. */
export const ROUTES = {
  socket: '/korvane/socket',
  bridge: '/korvane/bridge.js',
  shim: '/korvane/webview.js',
  file: '/korvane/file',
  log: '/korvane/log',
} as const;

/**
 * The request target as an address on this server, or undefined when it is no path: a target
 * that does not begin with "/" (a full address, "*"), or one the address parser cannot take.
 * The target is put after this server's own address, so that "//x" stays a path and names no host.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  const text = target ?? '/';
  if (!text.startsWith('/')) return undefined;
  try {
    return new URL(`http://127.0.0.1${text}`);
  } catch {
    return undefined;
  }
}
