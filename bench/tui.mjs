// Terminal drawing speed: the native home screen with a 5,000-video list against a 10-video list,
// drawn by the real Ink renderer into a virtual terminal, in the same run. Measures the first
// draw and redraws while the row cursor moves; prints each ratio (target: at most 1.5).
// Needs the compiled program (npm run build). Usage: node bench/tui.mjs [videos=5000] [moves=200]
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const videos = Number(process.argv[2] ?? 5000);
const moves = Number(process.argv[3] ?? 200);
const root = fileURLToPath(new URL('..', import.meta.url));
const build = join(root, 'build');
if (!existsSync(join(build, 'platform', 'tui', 'app.js'))) {
  process.stderr.write('build/ is missing: run npm run build first\n');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'korvane-bench-tui-'));
process.env.KORVANE_HOME = join(work, 'home');
process.env.KORVANE_STORAGE_ROOT = join(work, 'storage');
process.env.KORVANE_MOVIES = join(work, 'Movies');

const { createHeadlessPlatform, headlessPaths } = await import(join(build, 'platform', 'headless', 'index.js'));
const { usePlatform } = await import(join(build, 'platform', 'runtime.js'));
const p = usePlatform(createHeadlessPlatform(headlessPaths(process.env.KORVANE_HOME, process.env.KORVANE_STORAGE_ROOT, process.env.KORVANE_MOVIES)));
const { ScreenModel } = await import(join(build, 'platform', 'screen', 'model.js'));
const { attachScreen } = await import(join(build, 'platform', 'headless', 'screen.js'));
const { TuiController } = await import(join(build, 'platform', 'tui', 'controller.js'));
const { loadInk } = await import(join(build, 'platform', 'tui', 'index.js'));
const ink = await loadInk(true);
const { ScreenApp } = await import(join(build, 'platform', 'tui', 'app.js'));
const React = (await import('react')).default;
const { videoConfig } = await import(join(build, 'ben.js'));
const { sharedWorker } = await import(join(build, 'utils', 'thread_util.js'));
const rows = await import(join(build, 'android-ui', 'AdapterRecycler.js'));
const { init } = await import(join(build, 'android-ui', 'index.js'));

/** A terminal that keeps what is written, of a fixed size. */
class VirtualTerminal extends EventEmitter {
  columns = 100;
  rows = 40;
  isTTY = true;
  bytes = 0;
  write(chunk) {
    this.bytes += chunk.length;
    return true;
  }
}
class Keys extends EventEmitter {
  isTTY = true;
  setRawMode() {}
  setEncoding() {}
  resume() {}
  pause() {}
  ref() {}
  unref() {}
  read() {
    return null;
  }
}

function items(n) {
  return Array.from({ length: n }, (_, i) => {
    const v = new videoConfig();
    v.title = `缓存视频 ${i} 的标题`;
    v.media_type = 2;
    v.size = 1_000_000 + i;
    v.size_info = `${(1 + i / 1000).toFixed(2)}MB`;
    return v;
  });
}

// Thumbnails are not what is measured: the rows get none.
const service = rows.main;
rows.setMain({ setImg: async () => undefined, delete_video: service.delete_video });

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(n) {
  const model = attachScreen(p, new ScreenModel());
  const shell = init(model);
  await sharedWorker.onIdle();
  await model.idle();
  const list = items(n);
  const holder = await rows.createView_and_Bind(list, shell.home.todoList);
  shell.home.items = list;
  shell.home.todoList.setChildren([holder]);
  await model.idle();

  const controller = new TuiController(model);
  const stdout = new VirtualTerminal();
  let frames = 0;
  let waiting;
  const onRender = () => {
    frames++;
    if (waiting) {
      const w = waiting;
      waiting = undefined;
      w();
    }
  };
  const nextFrame = () => new Promise((r) => (waiting = r));
  const t0 = performance.now();
  const first = nextFrame();
  const instance = ink.render(React.createElement(ScreenApp, { model, controller, input: false }), {
    stdout,
    stdin: new Keys(),
    exitOnCtrlC: false,
    patchConsole: false,
    maxFps: 100000,
    onRender,
  });
  await first;
  const firstDraw = performance.now() - t0;
  // The row area measures itself after the first layout and draws again; not part of the timing.
  await new Promise((r) => setTimeout(r, 50));

  const times = [];
  for (let i = 0; i < moves; i++) {
    const frame = nextFrame();
    const t = performance.now();
    controller.handleKey('', i % 16 < 8 ? { downArrow: true } : { upArrow: true });
    await frame;
    times.push(performance.now() - t);
  }
  instance.unmount();
  times.sort((a, b) => a - b);
  return { firstDraw, redraw: times[Math.floor(times.length / 2)], frames, bytes: stdout.bytes };
}

// Warm up the code paths once, then measure both sizes in turns.
await measure(10);
const runs = { small: [], large: [] };
for (let i = 0; i < 5; i++) {
  runs.small.push(await measure(10));
  runs.large.push(await measure(videos));
}
const pick = (list) => ({ firstDraw: median(list.map((r) => r.firstDraw)), redraw: median(list.map((r) => r.redraw)) });
const small = pick(runs.small);
const large = pick(runs.large);
rmSync(work, { recursive: true, force: true });

const fmt = (ms) => `${ms.toFixed(2)} ms`;
process.stdout.write(`first draw (median of 5): ${videos} videos ${fmt(large.firstDraw)}, 10 videos ${fmt(small.firstDraw)}, ratio ${(large.firstDraw / small.firstDraw).toFixed(2)}\n`);
process.stdout.write(`redraw (median of ${moves} cursor moves, 5 runs): ${videos} videos ${fmt(large.redraw)}, 10 videos ${fmt(small.redraw)}, ratio ${(large.redraw / small.redraw).toFixed(2)}\n`);
process.exit(0);
