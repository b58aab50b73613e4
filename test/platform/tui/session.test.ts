// The terminal toolkit in the platform: toasts and dialogs routed to the screen, the log viewer
// following the log file, addresses shown where nothing can open them, closing and handing over.
import { PassThrough } from 'node:stream';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTui, type TuiSession } from '../../../src/platform/tui/index.js';
import type { ListView, TextView } from '../../../src/platform/types/index.js';
import { headlessScreen, until, type Env } from '../../helpers/screen.js';

let env: Env;
/**
 * Held at file level so afterEach can detach it even when a test throws halfway; it stays
 * undefined until a test starts one, hence the optional call there.
 */
let session: TuiSession | undefined;
/**
 * Read while the module loads, before beforeEach deletes both variables. One that was unset is
 * undefined here and skipped on restoring, since assigning undefined to process.env would store
 * the text "undefined".
 */
const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

function streams() {
  const stdout = Object.assign(new PassThrough(), {
    columns: 80,
    rows: 24,
    isTTY: false,
  }) as unknown as NodeJS.WriteStream;
  // Nothing reads what the screen draws, so the stream is set flowing to discard it; left paused,
  // its buffer would fill and hold back later writes.
  (stdout as unknown as PassThrough).resume();
  const stdin = Object.assign(new PassThrough(), { isTTY: false, setRawMode() {} }) as unknown as NodeJS.ReadStream;
  return { stdout, stdin };
}

beforeEach(() => {
  env = headlessScreen();
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
});
afterEach(() => {
  // The session runs on env.p, so it is detached before env.cleanup() takes that environment away.
  session?.detach();
  session = undefined;
  for (const [k, v] of Object.entries(display)) if (v !== undefined) process.env[k] = v;
  env.cleanup();
});

describe('terminal toolkit in the platform', () => {
  it('routes toasts and dialogs to the screen, and hands everything back when closed', async () => {
    // Kept as references because the checks after closing use toBe: the very same objects must be
    // back, not equal copies.
    const before = { dialogs: env.p.dialogs, app: env.p.app, screen: env.p.screen };
    session = await startTui(env.p, { ...streams(), exitOnClose: false, patchConsole: false });
    const m = session.model;
    expect(env.p.screen).toBe(m);
    env.p.dialogs.toast('数据为空');
    // Not awaited yet: the promise settles once the dialog is answered, and the answer comes from
    // m.back() below, so awaiting here would hang.
    const answer = env.p.dialogs.confirm('所选目录没有权限读取', '如果是Android/data下目录，请点击确定跳转授权');
    expect(m.toasts).toEqual(['数据为空']);
    expect(m.dialogs.map((d) => d.title)).toEqual(['所选目录没有权限读取']);
    m.back();
    expect(await answer).toBe(false);

    env.p.app.closeScreen();
    await session.closed;
    expect(m.closed).toBe(true);
    expect(env.p.dialogs).toBe(before.dialogs);
    expect(env.p.app).toBe(before.app);
    expect(env.p.screen).toBe(before.screen);
    // Zero shows that closeScreen() was taken by the screen's own app object and did not reach the
    // one that records such calls.
    expect(env.p.recorded.screenClosed).toBe(0);
  });

  it('shows a link or an e-mail address to copy where no program can open it', async () => {
    session = await startTui(env.p, { ...streams(), exitOnClose: false, patchConsole: false });
    await env.p.app.openLink('https://ffmpeg.org/download.html');
    await env.p.app.email('someone@example.com', 'Korvane意见反馈', '');
    const alerts = session.model.dialogs.map((d) => (d.kind === 'alert' ? [d.title, d.content] : []));
    expect(alerts).toEqual([
      ['请复制地址', 'https://ffmpeg.org/download.html'],
      ['请复制地址', 'someone@example.com'],
    ]);
    expect(env.p.recorded.links).toEqual([]);
    // Both addresses reach the clipboard in call order, while the list of opened links stays
    // empty.
    expect(env.p.recorded.clipboard).toEqual(['https://ffmpeg.org/download.html', 'someone@example.com']);
  });

  it('opens the log viewer on the log lines, newest last, and follows the file', async () => {
    const file = env.p.paths.logFile;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '2026-01-01T00:00:00.000Z INFO    第一行\n2026-01-01T00:00:01.000Z ERROR   第二行\n');
    session = await startTui(env.p, { ...streams(), exitOnClose: false, patchConsole: false });
    env.p.app.openLogConsole();
    const page = session.model.pages[0]!;
    expect(page.title).toBe('日志');
    const list = page.view.kind === 'column' ? (page.view.children[0] as ListView<string>) : undefined;
    // Each message is exactly three characters long, so the last three of a line leave out its
    // time and level.
    expect(list?.data.map((l) => l.slice(-3))).toEqual(['第一行', '第二行']);
    expect((list!.row(1) as TextView).color).toBe('#ff0000');
    // One line arrives in two writes and its newline comes with the second, so a follower that
    // took the first write for a whole line would show "第三" and fail the check below.
    appendFileSync(file, '2026-01-01T00:00:02.000Z INFO    第三');
    appendFileSync(file, '行\n');
    await until(() => list!.data.length === 3, 'the new line');
    expect(list!.data[2]!.endsWith('第三行')).toBe(true);
    session.model.back();
    expect(session.model.pages).toHaveLength(0);
  });
});
