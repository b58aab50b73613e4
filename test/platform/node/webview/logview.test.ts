// The log viewer's page: a viewport for phones, times in local time, ffmpeg's banner left out,
// and the rest of a logged ffmpeg error kept under its time and level.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logViewerPage, viewText } from '../../../../src/platform/node/webview/logview.js';

/**
 * The folder is made once, when the module loads, and lasts for the tests below; force keeps the
 * removal from failing if the folder is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvane-logview-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the expected stamp from the Date getters that work in the machine's own zone, so the test
 * holds wherever it runs. getMonth counts from 0, hence the 1 added, and 4 milliseconds are padded
 * to '004'.
 */
const local = (iso: string) => {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
};

describe('log viewer', () => {
  // The last line names libavutil as the banner does but is not indented like it. It has to
  // survive, so dropping lines by that word alone would fail the test.
  const log = [
    '2027-01-02T01:02:03.004Z LOG     main 模块已加载.',
    '2027-01-02T01:02:04.500Z ERROR   ffmpeg version 5.0.1-static https://johnvansickle.com/ffmpeg/  Copyright (c) 2000-2022',
    '      built with gcc 8 (Debian 8.3.0-6)',
    '      configuration: --enable-gpl --enable-version3',
    '      libavutil      57. 17.100 / 57. 17.100',
    '      libswresample   4.  3.100 /  4.  3.100',
    '    /tmp/x/video.m4s: Invalid data found when processing input',
    'a plain line that says libavutil is missing',
  ].join('\n');

  it('writes stamps in local time and drops the banner, keeping the error under its time and level', () => {
    expect(viewText(log).split('\n')).toEqual([
      `${local('2027-01-02T01:02:03.004Z')} LOG     main 模块已加载.`,
      `${local('2027-01-02T01:02:04.500Z')} ERROR`,
      '    /tmp/x/video.m4s: Invalid data found when processing input',
      'a plain line that says libavutil is missing',
    ]);
  });

  it('the page has a phone viewport and shows the tidied, escaped text', async () => {
    const file = join(dir, 'korvane.log');
    writeFileSync(file, `${log}\n2027-01-02T01:02:05.000Z WARN    <b>x</b>\n`);
    const html = await logViewerPage(file);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(html).not.toContain('built with');
    // This holds on a machine set to UTC too, since the local form has a blank in place of the T
    // and no final Z.
    expect(html).not.toContain('2027-01-02T01:02:03.004Z');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});
