// Danmaku files turned into ASS subtitles.
import { describe, expect, it } from 'vitest';
import { DanmakuError, parseDanmaku, toAss } from '../../src/utils/danmaku.js';

/**
 * The root element is left open here, so each test appends its own comments and the closing tag.
 * The "not well-formed" case relies on this by never closing anything.
 */
const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><i><chatserver>chat.bilibili.com</chatserver><chatid>1</chatid><maxlimit>1500</maxlimit>';
/**
 * The first four fields of p are read as time in seconds, mode, size and decimal colour; the later
 * ones do not show up in the parsed result. The text goes in as it stands, so a test must escape
 * markup characters itself.
 */
const d = (p: string, text: string) => `<d p="${p}">${text}</d>`;

describe('danmaku files', () => {
  it('reads scrolling, top and bottom comments in time order, with size and colour', () => {
    // The entries stand out of time order (5.5, 1.25, 3) to prove the sorting. Mode 5 becomes top,
    // 1 scroll and 4 bottom; the decimal colours 16711680 and 65280 equal 0xff0000 and 0x00ff00.
    const xml = `${HEAD}${d('5.5,5,25,16711680,0,0,a,1', '顶部')}${d('1.25,1,25,16777215,0,0,a,2', '滚动 &amp; &lt;b&gt;')}${d('3,4,18,65280,0,0,a,3', '底部')}</i>`;
    expect(parseDanmaku(xml)).toEqual([
      { time: 1.25, mode: 'scroll', size: 25, color: 0xffffff, text: '滚动 & <b>' },
      { time: 3, mode: 'bottom', size: 18, color: 0x00ff00, text: '底部' },
      { time: 5.5, mode: 'top', size: 25, color: 0xff0000, text: '顶部' },
    ]);
  });

  it('skips comments it cannot show: advanced and code modes, bad times, empty text', () => {
    // The good entry comes last, so its survival shows that a bad entry is passed over by itself
    // and neither ends the parse nor raises an error.
    const xml = `${HEAD}${d('1,7,25,0', '[高级]')}${d('1,8,25,0', 'code')}${d('x,1,25,0', 'bad')}${d('-1,1,25,0', 'neg')}${d('2,1,25,0', '')}${d('3,1,25,0', 'ok')}</i>`;
    expect(parseDanmaku(xml).map((c) => c.text)).toEqual(['ok']);
  });

  it.each([
    ['an empty file', '', '弹幕文件为空'],
    ['blanks only', '  \n', '弹幕文件为空'],
    ['not well-formed', `${HEAD}<d p="1,1,25,0">open`, '弹幕文件格式错误'],
    ['not XML at all', '\u0000\u0001binary', '弹幕文件格式错误'],
    ['another root', '<?xml version="1.0"?><danmaku><d p="1,1,25,0">x</d></danmaku>', '弹幕文件版本不支持'],
  ])('%s gives no subtitle', (_n, xml, message) => {
    // The parse runs twice because each assertion checks one thing: first the error class, then
    // the message.
    expect(() => parseDanmaku(xml)).toThrow(DanmakuError);
    expect(() => parseDanmaku(xml)).toThrow(message);
  });

  it('an empty list is fine', () => {
    expect(parseDanmaku('<i></i>')).toEqual([]);
  });
});

describe('ASS', () => {
  const comment = (time: number, text: string, mode: 'scroll' | 'top' | 'bottom' = 'scroll') => ({
    time,
    mode,
    size: 25,
    color: 0xffffff,
    text,
  });

  it('is sized to the video and uses a font that covers Chinese', () => {
    const ass = toAss([comment(1, '你好')], { width: 1280, height: 720 });
    expect(ass).toContain('PlayResX: 1280');
    expect(ass).toContain('PlayResY: 720');
    expect(ass).toMatch(/Style: Danmaku,Noto Sans CJK SC,/);
    // A scrolling comment lives 8 seconds, from 1.00 to 9.00. It enters at x = 1280, the right
    // edge, and ends at a negative x, so the text has fully left the picture on the left.
    expect(ass).toMatch(/Dialogue: 0,0:00:01\.00,0:00:09\.00,Danmaku,.*\\move\(1280,0,-\d+,0\).*你好/);
  });

  it('top and bottom comments stay put for their display time', () => {
    const ass = toAss([comment(61.5, 'T', 'top'), comment(2, 'B', 'bottom')], { width: 100, height: 100 });
    // Fixed comments last 4 seconds: 61.5 becomes 0:01:01.50 and ends at 0:01:05.50. Both are
    // centred at x = 50, half the width; the top one is anchored to y = 0 and the bottom one to y
    // = 100, the full height.
    expect(ass).toMatch(/Dialogue: 1,0:01:01\.50,0:01:05\.50,.*\\an8\\pos\(50,0\).*T$/m);
    expect(ass).toMatch(/Dialogue: 1,0:00:02\.00,0:00:06\.00,.*\\an2\\pos\(50,100\).*B$/m);
  });

  it('limits density: a burst fills the rows of its area and the rest is dropped', () => {
    // All 500 start within half a second while each scrolls for 8, so no row becomes free again
    // before the burst is over.
    const burst = Array.from({ length: 500 }, (_, i) => comment(10 + i * 0.001, `弹幕${i}`));
    const ass = toAss(burst, { width: 1920, height: 1080, area: 0.5 });
    const shown = ass.split('\n').filter((l) => l.startsWith('Dialogue:'));
    // Worked through: the font size is 1080 / 20 = 54, a row is 54 * 1.2 = 64.8, rounded to 65,
    // and half the height, 540, holds 8 whole rows.
    const rows = Math.floor((1080 * 0.5) / Math.round(Math.round(1080 / 20) * 1.2));
    expect(shown).toHaveLength(rows);
    // As many different y values as shown lines means that no two comments share a row.
    const ys = new Set(shown.map((l) => /\\move\(\d+,(\d+),/.exec(l)![1]));
    expect(ys.size).toBe(rows);
  });

  it('text cannot inject override tags', () => {
    const ass = toAss([comment(0, '{\\pos(0,0)}\\N坏')], { width: 640, height: 360 });
    const line = ass.split('\n').find((l) => l.startsWith('Dialogue:'))!;
    const text = line.slice(line.lastIndexOf('}') + 1);
    expect(text).not.toMatch(/[{}]/);
    expect(text).toContain('坏');
  });
});
