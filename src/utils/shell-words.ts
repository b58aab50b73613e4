// Shell words both ways: one path or argument quoted for `sh`, and a command line read into its
// words (with shell-quote) together with whether it is one plain command that may run without a shell.
import { parse } from 'shell-quote';

/** A single shell word that `sh` takes literally, every character included (newlines too). */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Words that the shell reads as syntax or as a built-in when they come first in a command. */
const NOT_A_PROGRAM = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'case',
  'esac',
  'for',
  'while',
  'until',
  'do',
  'done',
  'in',
  '!',
  '{',
  '}',
  '[[',
  'exec',
  'export',
  'cd',
  'set',
  'unset',
  'eval',
  '.',
  ':',
  'alias',
  'readonly',
  'local',
  'return',
  'exit',
  'trap',
  'ulimit',
  'umask',
  'wait',
  'command',
  'shift',
  'break',
  'continue',
  'getopts',
  'read',
  'times',
  'type',
  'source',
  'echo',
  'printf',
  'test',
  '[',
  'true',
  'false',
  'kill',
  'pwd',
  'hash',
  'jobs',
  'fg',
  'bg',
  'time',
  'function',
]);

/**
 * Characters whose meaning to `sh` the reader does not follow exactly (expansions, substitutions,
 * escapes, patterns, comments, line breaks): a line with one outside single quotes runs through
 * the shell.
 */
const SHELL_ONLY = /[`$\\\n~[*?#]/;

/**
 * Whether the quoting of a line is simple enough that the reader and `sh` agree on every word:
 * single quotes only, each closed, nothing special outside them; or double quotes only, each
 * closed, nothing special anywhere. Anything else is left to the shell.
 */
function simplyQuoted(line: string): boolean {
  const double = line.includes('"');
  if (double && line.includes("'")) return false;
  if (double) return line.split('"').length % 2 === 1 && !SHELL_ONLY.test(line);
  const outside = line.replace(/'[^']*'/g, '');
  return !outside.includes("'") && !SHELL_ONLY.test(outside);
}

export interface CommandWords {
  /** The words as a shell would split them, quotes removed, nothing expanded or run. */
  words: string[];
  /** Whether running `words` as a program with its arguments is what `sh -c line` would do. */
  plain: boolean;
}

/**
 * Reads a command line once. Operators and patterns become plain words and a comment ends the
 * line (for a program run without a shell); `plain` says whether the line is one simple command
 * of a program, without operators, redirections, expansions or assignments.
 */
export function commandWords(line: string): CommandWords {
  const words: string[] = [];
  let plain = simplyQuoted(line);
  for (const token of parse(line, (key: string) => `$${key}`)) {
    if (typeof token === 'string') {
      words.push(token);
      continue;
    }
    plain = false;
    if ('comment' in token) break;
    if ('pattern' in token) words.push(String(token.pattern));
    else if ('op' in token) words.push(String(token.op));
  }
  const first = words[0];
  if (!first || NOT_A_PROGRAM.has(first) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(first)) plain = false;
  return { words, plain };
}
