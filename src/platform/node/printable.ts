// Texts from outside (titles from a cache's entries, log lines, file names) made safe to print on
// a terminal: a control character in them (an escape sequence above all) would be obeyed by the
// terminal, which could recolour, move or rewrite what the user sees. Format characters (zero
// width spaces, soft hyphens, direction overrides) take no room on the screen but count in a line
// laid out to a width, which would then lose as many characters at its end, or turn it around.

const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const CONTROLS_AND_NEWLINES = /[\u0000-\u001f\u007f-\u009f]/g;
/** Format characters but the zero width joiner, which holds emoji sequences together. */
const FORMATS = /(?!\u200d)\p{Cf}/gu;
const ANY = /[\u0000-\u001f\u007f-\u009f]|(?!\u200d)\p{Cf}/u;
/**
 * Every character that ANY may find, and more (all of them outside the first plane): a text
 * without one needs no closer look. ANY's first use costs a process a fifth of a millisecond,
 * for the table of format characters it is compiled with; most texts never need it.
 */
export const MAYBE_UNPRINTABLE = /[\u0000-\u001f\u007f-\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\ud800-\udfff]/;

/** The text with every control character shown as "-" (line feeds kept where `multiline`) and no format characters. */
export function printable(text: string, multiline = false): string {
  if (!MAYBE_UNPRINTABLE.test(text) || !ANY.test(text)) return text;
  return text.replace(FORMATS, '').replace(multiline ? CONTROLS : CONTROLS_AND_NEWLINES, '-');
}
