// Frames of the terminal renderer against a fake terminal: a row with its status colour, a dialog
// over the screen, the footer, only the rows in sight of a long list, and half-block thumbnails.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { render as Render } from 'ink-testing-library';
import { Message, videoConfig } from '../../../src/ben.js';
import { ScreenModel } from '../../../src/platform/screen/model.js';
import { attachScreen } from '../../../src/platform/headless/screen.js';
import { TuiController } from '../../../src/platform/tui/controller.js';
import type { ScreenApp as App } from '../../../src/platform/tui/app.js';
import { decodePicture, halfBlockLines, PictureCache } from '../../../src/platform/tui/picture.js';
import type { ImageView, ListView, Picture, ScrollView } from '../../../src/platform/types/index.js';
import { programs } from '../../fixtures/streams.js';
import { headlessScreen, until, type Env } from '../../helpers/screen.js';

/**
 * Only the types are imported at the top, because static imports run before beforeAll. The modules
 * themselves are loaded there, after the colour level has been set.
 */
let render: typeof Render;
let ScreenApp: typeof App;
beforeAll(async () => {
  // The frames are checked with the colour codes of a 24-bit terminal, whatever runs the tests.
  const { default: chalk } = await import('chalk');
  chalk.level = 3;
  ({ render } = await import('ink-testing-library'));
  ({ ScreenApp } = await import('../../../src/platform/tui/app.js'));
});

let env: Env;
let model: ScreenModel;
beforeEach(() => {
  env = headlessScreen();
  // A fresh model for each test, so no dialog, page or root is carried over from the one before.
  model = attachScreen(env.p, new ScreenModel());
});
afterEach(() => env.cleanup());

/**
 * At 24 lines rows are drawn compact, one line each, unless a test sets the controller's compact
 * to false.
 */
const SIZE = { columns: 80, rows: 24 };
/**
 * Takes out colour and style codes only, those that end in m. Other escape sequences stay in the
 * text and can be noticed.
 */
const strip = (s: string) => s.replace(/\u001b\[[0-9;]*m/g, '');

/**
 * Draws the app on the test's model. frame and text read the last frame at the time of the call,
 * so they can be polled, and give an empty string before there is one. The controller may be
 * passed in when a test has to set it up or share it.
 */
function draw(controller = new TuiController(model), pictures?: PictureCache) {
  const r = render(<ScreenApp model={model} controller={controller} size={SIZE} pictures={pictures} />);
  return { ...r, controller, frame: () => r.lastFrame() ?? '', text: () => strip(r.lastFrame() ?? '') };
}

/**
 * Waits until one and the same frame shows all the texts, comparing without colours so a code
 * between characters cannot hide a match, and then returns that frame with its colours.
 */
async function frameWith(r: ReturnType<typeof draw>, ...texts: string[]): Promise<string> {
  await until(() => texts.every((t) => r.text().includes(t)), `a frame with ${texts.map((t) => `"${t}"`).join(', ')}`);
  return r.frame();
}

function part(title: string): videoConfig {
  const v = new videoConfig();
  v.title = title;
  v.media_type = 2;
  v.size_info = '1.5MB';
  return v;
}

describe('frames', () => {
  it('draws a row with its status in the colour of the message', async () => {
    const { createView_and_Bind } = await import('../../../src/android-ui/AdapterRecycler.js');
    const items = [part('第一个视频'), part('第二个视频')];
    const area = model.scroll({ id: 'todoList', height: 'fill' });
    model.setRoot(model.column({ height: 'fill' }, [area]));
    const r = draw();
    const holder = await createView_and_Bind(items, area);
    area.setChildren([holder]);
    items[0]!.emit('combine_finish', new Message(0, '成功', Message.success));
    items[1]!.emit('combine_finish', new Message(1, '失败', Message.error));
    // The failure is sent last, so a frame that shows it is awaited before both statuses are
    // checked.
    const frame = await frameWith(r, '失败');
    expect(frame).toContain('\u001b[38;2;0;255;0m成功');
    expect(frame).toContain('\u001b[38;2;255;0;0m失败');
    const lines = strip(frame).split('\n');
    expect(lines.find((l) => l.includes('第一个视频'))).toMatch(/›.*第一个视频.*\[x\]/);
    // The size and the status stand on one line of the row, so both are looked for in the same
    // line.
    expect(lines.find((l) => l.includes('1.5MB') && l.includes('成功'))).toBeDefined();
    r.unmount();
  });

  it('never hands a control character of a title or a dialog to the terminal', async () => {
    const { createView_and_Bind } = await import('../../../src/android-ui/AdapterRecycler.js');
    // The title carries a sequence that clears the screen and one that sets the window title,
    // ended by a bell. The ESC and the bell each become "-", and the harmless rest is printed as
    // ordinary text.
    const items = [part('标题\u001b[2J\u001b]0;伪造\u0007结尾')];
    const area = model.scroll({ id: 'todoList', height: 'fill' });
    model.setRoot(model.column({ height: 'fill' }, [area]));
    const r = draw();
    area.setChildren([await createView_and_Bind(items, area)]);
    void model.confirm('注意\u001b[31m', '删除 \u001b[1A标题？\n第二行');
    const frame = await frameWith(r, '第二行');
    // Only the renderer's own colour codes remain; every other control became "-".
    const foreign = frame.replace(/\u001b\[[0-9;]*m/g, '');
    expect(foreign).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(foreign).toContain('标题-[2J-]0;伪造-结尾');
    expect(foreign).toContain('删除 -[1A标题？');
    r.unmount();
  });

  it('draws a confirmation over the screen with its lines and buttons', async () => {
    model.setRoot(model.column({}, [model.text('底下的文字')]));
    const r = draw();
    void model.confirm('注意', '确认删除这条视频？\n这会删除相关缓存文件');
    const text = strip(await frameWith(r, '注意'));
    const lines = text.split('\n');
    // The upper border marks where the dialog starts, so the title, the two lines of the message
    // and the buttons can be checked by their distance from it.
    const top = lines.findIndex((l) => l.includes('╭'));
    expect(lines[top + 1]).toMatch(/│ 注意\s+│/);
    expect(lines[top + 2]).toContain('确认删除这条视频？');
    expect(lines[top + 3]).toContain('这会删除相关缓存文件');
    expect(lines[top + 4]).toMatch(/\[确定\]\s+\[取消\]/);
    expect(text).toContain('Esc 取消');
    // Tab goes from the first button to the cancel button and Enter presses it. The vanished
    // border shows that the dialog closed.
    r.stdin.write('\t');
    r.stdin.write('\r');
    await until(() => !r.text().includes('╭'), 'the dialog to close');
    r.unmount();
  });

  it('shows the keys in the footer, and the editing keys while a field has the focus', async () => {
    const field = model.textField({ id: 'inp1', text: '/a/b' });
    model.setRoot(model.column({}, [model.row({}, [field, model.button('更改')]), model.scroll({ id: 'list' })]));
    const r = draw();
    // The footer is the last lines, wrapped where the terminal is narrow.
    const footer = () => {
      // Finds the first line that opens either form of the footer, joins it with the lines below
      // and folds the spaces, so the expected text does not depend on where 80 columns break it.
      const lines = r.text().split('\n');
      const at = lines.findIndex((l) => /^(↑↓|输入文字)/.test(l));
      return lines.slice(at).join('').replace(/\s+/g, ' ').trim();
    };
    await frameWith(r, '更改');
    expect(footer()).toBe('↑↓ 移动 空格 勾选 回车 打开 Tab 切换 / 筛选 s 合并 x 删除 m 菜单 o 选项 ? 帮助');
    // With the focus in the field the letter c is text and is added at its end, turning '/a/b'
    // into '/a/bc'.
    r.controller.focus(field);
    await until(() => footer().startsWith('输入文字'), 'the editing footer');
    r.stdin.write('c');
    await frameWith(r, '/a/bc');
    r.unmount();
  });

  it('draws only the rows in sight of a 5,000-row list', async () => {
    const list: ListView<number> = model.list((h) => model.text(`第${h.entry}行`), { id: 'log', height: 'fill' });
    list.setData(Array.from({ length: 5000 }, (_, i) => i));
    model.setRoot(model.column({ height: 'fill' }, [list]));
    const r = draw();
    const text = strip(await frameWith(r, '第0行'));
    expect(text).toContain('1/5000');
    // Counts the row views built so far. With 24 lines on the screen fewer than 30 may be made for
    // 5,000 entries.
    expect((list as ListView<number> & { madeRows(): number }).madeRows()).toBeLessThan(30);
    // The sequence of the End key. The jump may build the rows at the end but none between, so the
    // count stays below two screens' worth.
    r.stdin.write('\u001b[F');
    await frameWith(r, '第4999行');
    expect(r.text()).not.toContain('第0行');
    expect((list as ListView<number> & { madeRows(): number }).madeRows()).toBeLessThan(60);
    r.unmount();
  });

  it('turns a JPEG into half blocks of 24-bit colour, upper half over lower half', async () => {
    const { ffmpeg } = programs();
    const made = spawnSync(ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=32x16,drawbox=y=8:w=32:h=8:c=blue:t=fill',
      '-frames:v',
      '1',
      '-f',
      'mjpeg',
      'pipe:1',
    ]);
    expect(made.status).toBe(0);
    // One line of cells holds two pixels one above the other, so the picture is decoded for 4 by 1
    // cells. The red upper half of the source falls into the upper pixel, the blue lower half into
    // the lower one.
    const rgb = await decodePicture(made.stdout, 4, 1, ffmpeg);
    expect(rgb).toBeDefined();
    const line = halfBlockLines(rgb!, 4, 1)[0]!;
    // In each cell the foreground colours the upper half block and the background shows below it.
    // The six numbers are therefore the red, green and blue of the upper pixel, then those of the
    // lower.
    const cells = [...line.matchAll(/\u001b\[38;2;(\d+);(\d+);(\d+)m\u001b\[48;2;(\d+);(\d+);(\d+)m▀/g)].map((m) =>
      m.slice(1).map(Number),
    );
    expect(cells).toHaveLength(4);
    for (const [r1, , b1, r2, , b2] of cells) {
      // JPEG does not keep colours exactly, so the test asks for clearly red over clearly blue,
      // not for 255 and 0.
      expect(r1).toBeGreaterThan(180);
      expect(b1).toBeLessThan(90);
      expect(b2).toBeGreaterThan(180);
      expect(r2).toBeLessThan(90);
    }

    const picture: Picture = { jpeg: made.stdout, width: 32, height: 16, release() {} };
    const image = model.image({ id: 'thumbnails', placeholder: '#664455', width: 4, height: 1 });
    model.setRoot(model.column({}, [image, model.text('下面')]));
    const controller = new TuiController(model);
    // The picture is decoded after the first draw, so the cache's callback bumps the controller to
    // have the frame drawn again. Both must be given the same controller for that.
    const r = draw(controller, new PictureCache(() => controller.bump()));
    image.setPicture(picture);
    await until(() => r.frame().includes('▀'), 'the picture');
    expect(r.frame()).toContain('\u001b[48;2;');
    r.unmount();
  });

  it('leaves the thumbnail area as empty space without 24-bit colour', async () => {
    const area: ScrollView = model.scroll({ height: 'fill' });
    model.setRoot(model.column({ height: 'fill' }, [area]));
    const { createView_and_Bind } = await import('../../../src/android-ui/AdapterRecycler.js');
    const controller = new TuiController(model);
    // Rows as laid out, with their thumbnail area, whatever the terminal's height.
    controller.compact = false;
    // No picture cache is passed in, so there is nothing to fill the thumbnail area with.
    const r = draw(controller);
    area.setChildren([await createView_and_Bind([part('没有图')], area)]);
    const line = strip(await frameWith(r, '没有图'))
      .split('\n')
      .find((l) => l.includes('没有图'))!;
    // The first column is skipped and the next twelve are the thumbnail's. The colours must be
    // stripped before the cut, because their codes would count as characters.
    expect(line.slice(1, 13)).toBe(' '.repeat(12));
    r.unmount();
  });
});

describe('frames of a long list and of screens that do not fit', () => {
  function redJpeg(): Buffer {
    const made = spawnSync(programs().ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=32x16',
      '-frames:v',
      '1',
      '-f',
      'mjpeg',
      'pipe:1',
    ]);
    expect(made.status).toBe(0);
    return made.stdout;
  }

  /** 500 rows laid out as the video list's, each image with a source that counts its calls. */
  function pictureRows(fails = new Set<number>()) {
    const jpeg = redJpeg();
    const asked: number[] = [];
    const released: number[] = [];
    const images: ImageView[] = [];
    const holder = model.column({ id: 'holder' });
    for (let i = 0; i < 500; i++) {
      const image = model.image({ id: 'thumbnails', placeholder: '#664455', width: 12, height: 'fill' });
      // The call is recorded before it can fail, so asked also holds the rows whose source throws.
      // A successful call sets a picture whose release notes the same index, so the two lists can
      // be compared.
      image.source = async () => {
        asked.push(i);
        if (fails.has(i)) throw new Error('略缩图获取失败!');
        image.setPicture({ jpeg, width: 32, height: 16, release: () => void released.push(i) });
      };
      images.push(image);
      holder.add(
        model.card({ id: 'row', height: 3 }, [
          image,
          model.column({ grow: 1 }, [model.text(`视频${i}`, { id: 'title', singleLine: true })]),
        ]),
      );
    }
    const area = model.scroll({ id: 'todoList', height: 'fill' }, [holder]);
    model.setRoot(model.column({ height: 'fill' }, [area]));
    const controller = new TuiController(model);
    controller.compact = false;
    // The last argument is the bound on pictures kept out of sight that the check on heldCount
    // builds on. It is small, so a single jump to the end already forces a release.
    const pictures = new PictureCache(() => controller.bump(), 2, 8);
    const r = render(
      <ScreenApp model={model} controller={controller} size={{ columns: 80, rows: 40 }} pictures={pictures} />,
    );
    return { r, controller, pictures, asked, released, images };
  }

  it('makes thumbnails only for the rows in sight and a few beyond, releases those long out of sight, and asks a failed one once', async () => {
    const { r, controller, pictures, asked, released, images } = pictureRows(new Set([1]));
    // Row 1 is left out because its source throws and it will have no picture.
    await until(
      () => images.slice(0, 10).every((im, i) => i === 1 || im.picture !== undefined),
      'the rows in sight to have pictures',
    );
    // About a dozen rows fit; three beyond are made ahead; nothing further down.
    expect(Math.max(...asked)).toBeLessThan(20);
    // Equal sizes mean that no row was asked for twice so far.
    expect(new Set(asked).size).toBe(asked.length);

    r.stdin.write('\u001b[F');
    await until(() => images[499]!.picture !== undefined, 'the last row to get its picture');
    expect(asked.some((i) => i > 20 && i < 480)).toBe(false);
    // At most the bound is held beyond what is in sight: the first rows' pictures were given back.
    expect(pictures.heldCount).toBeLessThanOrEqual(8 + 16);
    expect(released).toContain(0);
    // Releasing a picture also takes it off the image. That lets the row ask again when it comes
    // back into sight.
    expect(images[0]!.picture).toBeUndefined();

    // A screen that stands still asks for nothing more, however often it is drawn; the failed row is never asked again.
    const settled = asked.length;
    // The sequence of the Home key. Row 0 has lost its picture by now, so its source must run once
    // more, which is why the count grows past settled.
    r.stdin.write('\u001b[H');
    await until(() => images[0]!.picture !== undefined, 'the first row back with its picture');
    const back = asked.length;
    // The five redraws change nothing on the screen. The pause gives a stray request time to
    // appear before the counts are compared.
    for (let i = 0; i < 5; i++) controller.bump();
    await new Promise((res) => setTimeout(res, 50));
    expect(asked.length).toBe(back);
    expect(back).toBeGreaterThan(settled);
    // Row 1 has been in sight twice, at the start and after Home, but its failed source ran only
    // once.
    expect(asked.filter((i) => i === 1)).toHaveLength(2 - 1);
    r.unmount();
  });

  it('draws the cursor row on a ground of its own across the full width, in one line per video below 30 lines', async () => {
    const { createView_and_Bind } = await import('../../../src/android-ui/AdapterRecycler.js');
    const area = model.scroll({ id: 'todoList', height: 'fill' });
    model.setRoot(model.column({ height: 'fill' }, [area]));
    const r = draw();
    area.setChildren([await createView_and_Bind([part('第一个视频'), part('第二个视频'), part('第三个视频')], area)]);
    const frame = await frameWith(r, '第三个视频');
    const lines = frame.split('\n');
    // The characters common to the three titles pick out the rows, so three matching lines mean
    // that each video takes one.
    const rowLines = lines.filter((l) => strip(l).includes('个视频'));
    // Compact at 24 lines: one line each, with the size and the box on the same line.
    expect(rowLines).toHaveLength(3);
    expect(strip(rowLines[1]!)).toMatch(/第二个视频\s+1\.5MB \[x\]/);
    const ground = '\u001b[48;2;47;95;74m';
    expect(rowLines[0]).toContain(ground);
    expect(rowLines.slice(1).some((l) => l.includes(ground))).toBe(false);
    // The ground reaches the last column: the line ends in the highlight's own cells.
    const cursorLine = rowLines[0]!;
    expect(cursorLine.startsWith(ground)).toBe(true);
    // The line ends in the box followed by the codes that reset foreground and background. Nothing
    // is drawn after the reset, so no cell at the right edge is left without the ground.
    expect(cursorLine).toMatch(/\[x\]\u001b\[39m\u001b\[49m$/);
    r.unmount();
  });

  it('scrolls a notice longer than the terminal, with its button always in sight', async () => {
    model.setRoot(model.column({}, [model.text('底下')]));
    const r = draw();
    // 40 lines cannot fit into a terminal of 24, so the dialog has to scroll.
    void model.alert('说明', Array.from({ length: 40 }, (_, i) => `第${i + 1}行`).join('\n'));
    // The first frame may come before the dialog has measured itself; its scroll mark follows.
    let text = strip(await frameWith(r, '第1行', '▼'));
    expect(text).not.toContain('第40行');
    expect(text).toContain('[确定]');
    r.stdin.write('\u001b[F');
    text = strip(await frameWith(r, '第40行', '▲'));
    expect(text).not.toMatch(/第1行\b/);
    expect(text).toContain('[确定]');
    // Down at the end stays there; each Up brings one line back above.
    r.stdin.write('\u001b[B'.repeat(3));
    r.stdin.write('\u001b[A'.repeat(2));
    text = strip(await frameWith(r, '第24行'));
    expect(text).not.toContain('第40行');
    expect(text).toContain('第38行');
    r.unmount();
  });

  it('reaches and shows every label and field of the settings screen at 60x20, the toolbar staying on top', async () => {
    const { init } = await import('../../../src/android-ui/index.js');
    const { extraSettings } = await import('../../../src/config/my_storage.js');
    const shell = init(model);
    shell.setContent(shell.setting);
    const controller = new TuiController(model);
    const r = render(<ScreenApp model={model} controller={controller} size={{ columns: 60, rows: 20 }} />);
    await until(() => strip(r.lastFrame() ?? '').includes('同名文件是否覆盖:'), 'the settings screen');
    // Part of the labels comes from extraSettings(), so a setting added there is checked without a
    // change here.
    const labels = [
      '同名文件是否覆盖:',
      '命令模板:',
      '输出格式:',
      '是否自动添加序号:',
      ...extraSettings().map((s) => `${s.label}:`),
    ];
    const seen = new Set<string>();
    const focusSeen: string[] = [];
    const controls = controller.controls().length;
    // One pass for the control focused at the start and one after each Tab, enough to go once
    // round all controls. Each pass checks the frame first and then moves on.
    for (let i = 0; i <= controls; i++) {
      // Leaves time for the frame after the last Tab to be drawn; an earlier frame would show the
      // focus where it was before.
      await new Promise((res) => setTimeout(res, 30));
      const lines = strip(r.lastFrame() ?? '').split('\n');
      expect(lines[0]).toMatch(/☰ 设置/);
      expect(lines.length).toBeLessThanOrEqual(20);
      // At 20 lines the labels do not all fit at once, so they are gathered over the whole round.
      for (const l of labels) if (lines.some((line) => line.includes(l))) seen.add(l);
      // The focused control is drawn: a field shows its caret, a switch its state.
      const f = controller.focused();
      if (f?.type === 'view' && f.view.kind === 'textField')
        focusSeen.push(lines.some((l) => l.includes('▸')) ? 'field' : 'missing');
      r.stdin.write('\t');
    }
    // Comparing the labels left over with an empty list makes a failure name those that never came
    // into sight.
    expect(labels.filter((l) => !seen.has(l))).toEqual([]);
    expect(focusSeen).not.toContain('missing');
    // Without this, the check for 'missing' would also pass if no field had ever been focused.
    expect(focusSeen.length).toBeGreaterThanOrEqual(5);
    r.unmount();
  });
});
