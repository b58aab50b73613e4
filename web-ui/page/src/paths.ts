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
 * The folder above a path: drops a final "/" with the non-"/" characters after it. A path that ends
 * in "/", has no "/" at all or is empty stays as it is.
 */
export function parentPath(path: string): string {
  const match = /\/[^/]+$/.exec(path);
  return match ? path.slice(0, match.index) : path;
}
