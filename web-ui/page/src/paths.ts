// Small path helpers of the page: the player's address of a host file and the folder picker's "up" step.

const FILE_SCHEME = 'file://';

/**
 * The host announces preview copies as "file://" followed by an absolute path and serves such
 * files on its own route, so the player is given that route; any other address passes unchanged.
 */
export function toPlayerUrl(address: string): string {
  if (!address.startsWith(FILE_SCHEME)) return address;
  const path = address.slice(FILE_SCHEME.length);
  return `/korvane/file?path=${encodeURIComponent(path)}`;
}

/**
 * The folder above a path: drops the last segment (and any "/" after it). The parent of a folder
 * right under the root is "/", and "/" is its own parent, so the picker can reach the root; a path
 * without any "/" and the empty path stay as they are.
 */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return path.startsWith('/') ? '/' : path;
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return path;
  return cut === 0 ? '/' : trimmed.slice(0, cut);
}

/** A typed folder path, tidied: blanks around it and repeated or final "/" dropped; "" if it is no absolute path. */
export function typedPath(text: string): string {
  const path = text.trim().replace(/\/{2,}/g, '/');
  if (!path.startsWith('/') || path.includes('\0')) return '';
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
