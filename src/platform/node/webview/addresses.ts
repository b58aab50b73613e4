// The check of an outside address before the system's opener gets it: the opener would also open
// files and start programs, and builds a command line from the address.

/**
 * Characters that a command line built from an address could take as its own: the system's opener
 * builds one for PowerShell on Windows and WSL without quoting the address.
 */
const UNSAFE_IN_ADDRESS = /["'`$;|&<>\\\s\u0000-\u001f\u007f-\u009f]/;

/**
 * The address to hand to the opener: only web addresses, given as parsed (anything not plain
 * ASCII percent-encoded), and only when nothing in it could end the quoting of a command line.
 */
export function openableAddress(url: string): { ok: true; href: string } | { ok: false; unsafe: boolean } {
  let parsed: URL | undefined;
  try {
    parsed = /^https?:\/\//i.test(url) ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return { ok: false, unsafe: false };
  // The address may come from a setting the page wrote.
  if (UNSAFE_IN_ADDRESS.test(url) || UNSAFE_IN_ADDRESS.test(parsed.href)) return { ok: false, unsafe: true };
  return { ok: true, href: parsed.href };
}
