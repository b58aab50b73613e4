// Texts from outside (titles from a cache's entries, log lines, file names) made safe to print on
// a terminal: a control character in them (an escape sequence above all) would be obeyed by the
// terminal, which could recolour, move or rewrite what the user sees.

const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const CONTROLS_AND_NEWLINES = /[\u0000-\u001f\u007f-\u009f]/g;
const ANY = /[\u0000-\u001f\u007f-\u009f]/;

/** The text with every control character shown as "-" (line feeds kept where `multiline`). */
export function printable(text: string, multiline = false): string {
  if (!ANY.test(text)) return text;
  return text.replace(multiline ? CONTROLS : CONTROLS_AND_NEWLINES, '-');
}
