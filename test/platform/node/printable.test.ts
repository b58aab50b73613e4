// Texts from outside made safe for a terminal: control characters shown as "-", format characters
// (which take no room but count in a line laid out to a width) dropped, everything else kept.
import { describe, expect, it } from 'vitest';
import { MAYBE_UNPRINTABLE, printable } from '../../../src/platform/node/printable.js';

describe('printable', () => {
  it.each([
    ['plain text and Chinese stay', '视频 Title 1', false, '视频 Title 1'],
    ['an escape sequence cannot reach the terminal', 'a\u001b]0;pwned\u0007b', false, 'a-]0;pwned-b'],
    ['a line feed is kept only in multiline text', '一\n二', true, '一\n二'],
    ['a line feed in a one-line text', '一\n二', false, '一-二'],
    ['C1 controls', 'a\u009bb', false, 'a-b'],
    [
      'zero width spaces and a soft hyphen go',
      'zero\u200b\u200b\u200bwidth soft\u00adhyphen',
      false,
      'zerowidth softhyphen',
    ],
    ['a direction override goes', 'abc\u202eRTL\u2066x\u2069', false, 'abcRTLx'],
    ['a byte order mark goes', '\ufeff标题', false, '标题'],
    ['an emoji sequence keeps its joiner', 'a👨\u200d👩\u200d👧b', false, 'a👨\u200d👩\u200d👧b'],
  ])('%s', (_what, text, multiline, want) => {
    expect(printable(text, multiline)).toBe(want);
  });
});

describe('the quick look before the exact one', () => {
  it('lets no control or format character through, in the whole first plane', () => {
    // The full test, as this Node's Unicode tables have it: the quick look must find all it finds.
    const exact = /[\u0000-\u001f\u007f-\u009f]|(?!\u200d)\p{Cf}/u;
    const missed: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      if (exact.test(ch) && !MAYBE_UNPRINTABLE.test(ch)) missed.push(c.toString(16));
    }
    expect(missed).toEqual([]);
  });

  it('takes a closer look at every character outside the first plane', () => {
    // A format character there (a tag character) goes; an emoji stays.
    expect(printable('a\u{e0041}b')).toBe('ab');
    expect(printable('a😀b')).toBe('a😀b');
  });
});
