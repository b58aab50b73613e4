// What every answer of the web-view host carries: the security headers and the content policy,
// and the page shown when the page has not been built.
import { ROUTES } from './routes.js';

/** Where Bilibili's cover pictures are served: the one outside source of the page's images. */
export const COVER_SOURCES = ['https://*.hdslb.com', 'https://*.biliimg.com'];

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane</title></head>
<body><p>页面尚未构建，请先运行 npm run build。</p></body></html>
`;

export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/**
 * The content policy of every answer: the page's own files, its one socket, pictures of its own,
 * of data and blob addresses and of Bilibili's picture servers over https, and the scripts and
 * style sheets of this answer's nonce. No other address, no other local port, no framing. Style
 * attributes are let through: the player writes its markup with them, and they run nothing.
 */
export function contentPolicy(host: string, nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    `style-src-elem 'self' 'nonce-${nonce}'`,
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob: ${COVER_SOURCES.join(' ')}`,
    "media-src 'self' blob:",
    `connect-src ws://${host}${ROUTES.socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
