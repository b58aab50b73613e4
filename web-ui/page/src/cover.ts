// Which cover pictures the page loads: only those of Bilibili's picture servers, and always over
// https. Any other address in a cache's entry.json (another site, a port of this machine) is never
// fetched, so that nothing the page shows can send a request where the user did not mean it to.

/** Bilibili's picture servers (their sub-domains, as the page's content policy names them). */
const COVER_DOMAINS = ['hdslb.com', 'biliimg.com'];

/** The cover's address as the page may load it, or undefined when it may not be loaded. */
export function coverAddress(cover: unknown): string | undefined {
  if (typeof cover !== 'string') return undefined;
  const text = cover.trim();
  let url: URL;
  try {
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.port) return undefined;
  const host = url.hostname.toLowerCase();
  if (!COVER_DOMAINS.some((d) => host.endsWith(`.${d}`))) return undefined;
  url.protocol = 'https:';
  return url.href;
}

/** The player's poster: the cover where it may be loaded, else the card's thumbnail. */
export function posterOf(item: { infos?: { cover?: unknown }; img_url?: string }): string | undefined {
  return coverAddress(item.infos?.cover) ?? item.img_url;
}
