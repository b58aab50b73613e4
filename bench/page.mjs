// Page speed with a long list: the built page in Chromium receives 5,000 videos (every seventh a
// three-part collection) from a stand-in bridge. Measures applying the list until its first cards
// are drawn, "全选" over the whole list, the frames of a scroll through the whole list (p95), and
// the elements and script heap after it, each against the same with 10 videos in the same run.
// Usage: node bench/page.mjs [videos=5000] [rounds=7]
import { createServer } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const videos = Number(process.argv[2] ?? 5000);
const rounds = Number(process.argv[3] ?? 7);
const CHROMIUM = '/usr/bin/chromium';
const work = mkdtempSync(join(tmpdir(), 'korvane-bench-page-'));
const dist = join(work, 'dist');

await build({
  configFile: fileURLToPath(new URL('../web-ui/page/vite.config.ts', import.meta.url)),
  logLevel: 'silent',
  build: { outDir: dist, emptyOutDir: true },
});
const bootstrap = fileURLToPath(new URL('../web-ui/hookFile/main.js', import.meta.url));

// The bridge keeps the page's handlers so that the bench can play the host.
const bridge = `window.korvaneBridge = { handlers: {}, invoke() {}, handle(n, h) { this.handlers[n] = h; } };`;
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/korvane/bridge.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(bridge);
  const file = path === '/korvane/hook.js' ? bootstrap : normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) && file !== bootstrap) return res.writeHead(403).end();
  if (!existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ],
});

/** One round in a fresh page: every time in milliseconds. */
async function round(videos) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.src = '/korvane/hook.js';
    document.body.appendChild(s);
  });
  await page.waitForFunction(() => window.korvaneBridge && window.korvaneBridge.handlers['data-update']);
  const result = await page.evaluate(async (count) => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const infos = (n) => ({
      avid: 100000 + n,
      bvid: `BV1b${n}`,
      owner_name: 'UP',
      danmaku_count: n,
      total_time_milli: 60000,
      time_create_stamp: 1.69e12,
      time_update_stamp: 1.7e12,
      cover: '',
    });
    const list = [];
    for (let i = 0; i < count; i++) {
      list.push(
        i % 7 === 3
          ? {
              id: String(i),
              title: `合集 ${i}`,
              size_info: '235MB',
              done: true,
              subVidoConfig_list: [0, 1, 2].map((j) => ({
                id: `${i}-${j}`,
                title: `P${j}`,
                size_info: '78MB',
                done: true,
                size: 1,
                infos: infos(i),
              })),
            }
          : { id: String(i), title: `视频 ${i}`, size_info: '12.3MB', done: true, size: 1, infos: infos(i) },
      );
    }
    const text = JSON.stringify(list);
    const log = console.log;
    console.log = () => {};
    let t = performance.now();
    const copy = JSON.parse(text);
    const baseline = performance.now() - t;

    t = performance.now();
    window.korvaneBridge.handlers['data-update']('data-update', copy);
    while (document.querySelectorAll('.home-list .video-card').length === 0) await frame();
    const apply = performance.now() - t;

    // "全选": the click until the next frame is drawn.
    const box = document.querySelector('.home-all input');
    t = performance.now();
    box.click();
    await frame();
    const selectAll = performance.now() - t;
    if (!window.App.data_list.every((i) => !i.done)) throw new Error('select-all did not reach every item');

    // Through the whole list a screen per frame, as a fling does; a frame's time is the gap
    // between two frame callbacks (16.7 ms when nothing is dropped).
    const listEl = document.querySelector('.home-list');
    await new Promise((ok) => setTimeout(ok, 300));
    const steps = Math.max(60, Math.ceil(listEl.scrollHeight / listEl.clientHeight));
    const stamps = [];
    await new Promise((ok) => {
      let k = 0;
      const tick = (ts) => {
        stamps.push(ts);
        if (k++ >= steps) return ok();
        listEl.scrollTop += listEl.clientHeight;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const frames = stamps.slice(1).map((ts, i) => ts - stamps[i]);
    frames.sort((a, b) => a - b);
    const p95 = frames[Math.floor(frames.length * 0.95)];
    const elements = document.getElementsByTagName('*').length;
    console.log = log;
    if (typeof gc === 'function') gc();
    const heap = performance.memory ? performance.memory.usedJSHeapSize / 1024 / 1024 : NaN;
    return { baseline, apply, selectAll, p95, elements, heap };
  }, videos);
  await page.close();
  return result;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const all = [];
const small = [];
try {
  for (let i = 0; i < rounds; i++) all.push(await round(videos));
  for (let i = 0; i < rounds; i++) small.push(await round(10));
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
const m = (rows, key) => median(rows.map((r) => r[key]));
console.log(`${videos} videos against 10, ${rounds} rounds each (median); the scroll moves one screen per frame`);
for (const [key, label, unit, target] of [
  ['apply', 'list applied, first cards drawn', 'ms', ''],
  ['selectAll', '"全选" over the list, drawn', 'ms', 'target < 50 ms'],
  ['p95', 'frame while scrolling, p95', 'ms', 'target < 20 ms'],
  ['elements', 'elements after the whole scroll', '', 'target < 4000'],
  ['heap', 'script heap after the whole scroll', 'MB', 'target < 60 MB'],
]) {
  const a = m(all, key);
  const b = m(small, key);
  console.log(
    `${label.padEnd(36)} ${a.toFixed(1).padStart(8)} ${unit.padEnd(2)} / ${b.toFixed(1).padStart(7)} ${unit.padEnd(2)}  ratio ${(a / b).toFixed(2).padStart(6)}  ${target}`,
  );
}
