// Texts from outside (titles from a cache's entries, log lines, file names) made safe to print on
// a terminal: a control character in them (an escape sequence above all) would be obeyed by the
// terminal, which could recolour, move or rewrite what the user sees. Format characters (zero
// width spaces, soft hyphens, direction overrides) take no room on the screen but count in a line
// laid out to a width, which would then lose as many characters at its end, or turn it around.

const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const CONTROLS_AND_NEWLINES = /[\u0000-\u001f\u007f-\u009f]/g;
/**
 * Every control or format character, and more (all characters outside the first plane): a text
 * without one needs no closer look. The patterns of format characters are made at the first text
 * that needs them: making one costs a process about half a millisecond, for the table of format
 * characters it is made with, and its first use a fifth more; most runs never need them.
 */
export const MAYBE_UNPRINTABLE =
  /[\u0000-\u001f\u007f-\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\ud800-\udfff]/;
let exact: { formats: RegExp; any: RegExp } | undefined;

function exactPatterns(): { formats: RegExp; any: RegExp } {
  // Format characters but the zero width joiner, which holds emoji sequences together.
  return (exact ??= { formats: /(?!\u200d)\p{Cf}/gu, any: /[\u0000-\u001f\u007f-\u009f]|(?!\u200d)\p{Cf}/u });
}

/** The text with every control character shown as "-" (line feeds kept where `multiline`) and no format characters. */
export function printable(text: string, multiline = false): string {
  if (!MAYBE_UNPRINTABLE.test(text)) return text;
  const { formats, any } = exactPatterns();
  if (!any.test(text)) return text;
  return text.replace(formats, '').replace(multiline ? CONTROLS : CONTROLS_AND_NEWLINES, '-');
}
