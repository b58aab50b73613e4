// Page speed with a long list: the built page in Chromium receives 5,000 videos (every seventh a
// three-part collection) from a stand-in bridge. Times applying the list until its first cards
// are drawn, select-all over the whole list, and five more cards at a scroll to the bottom, each
// against the bare cost of copying that list once in the same page (what any bridge pays); then
// the list applied with 5,000 videos against the same with 10, and the page's script heap.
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
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

/** One round in a fresh page: every measurement in milliseconds. */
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
    const infos = (n) => ({ avid: 100000 + n, bvid: `BV1b${n}`, owner_name: 'UP', danmaku_count: n, total_time_milli: 60000, time_create_stamp: 1.69e12, time_update_stamp: 1.7e12, cover: '' });
    const list = [];
    for (let i = 0; i < count; i++) {
      list.push(
        i % 7 === 3
          ? { id: String(i), title: `合集 ${i}`, size_info: '235MB', done: true, subVidoConfig_list: [0, 1, 2].map((j) => ({ id: `${i}-${j}`, title: `P${j}`, size_info: '78MB', done: true, size: 1, infos: infos(i) })) }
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
    if (count < 100) {
      console.log = log;
      return { baseline, apply };
    }

    const box = document.querySelector('.home-all input');
    t = performance.now();
    box.click();
    await frame();
    const selectAll = performance.now() - t;
    if (!window.App.data_list.every((i) => !i.done)) throw new Error('select-all did not reach every item');

    const listEl = document.querySelector('.home-list');
    await new Promise((ok) => setTimeout(ok, 300));
    const before = document.querySelectorAll('.home-list .video-card').length;
    t = performance.now();
    listEl.scrollTop = listEl.scrollHeight;
    while (document.querySelectorAll('.home-list .video-card').length < before + 5) await frame();
    const more = performance.now() - t;
    console.log = log;
    // The heap with the list held, after a collection, as the page lives with it.
    if (typeof gc === 'function') gc();
    const heap = performance.memory ? performance.memory.usedJSHeapSize / 1024 / 1024 : NaN;
    return { baseline, apply, selectAll, more, heap };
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
const base = median(all.map((r) => r.baseline));
console.log(`${videos} videos, ${rounds} rounds (median); baseline: copying the list once = ${base.toFixed(1)} ms`);
for (const [key, label] of [
  ['apply', 'list applied, first cards drawn'],
  ['selectAll', 'select-all over the list, drawn'],
  ['more', 'five more cards at the bottom'],
]) {
  const ms = median(all.map((r) => r[key]));
  console.log(`${label.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / base).toFixed(1).padStart(6)}x baseline`);
}
const big = median(all.map((r) => r.apply));
const few = median(small.map((r) => r.apply));
console.log(`list applied with ${videos} videos against 10: ${big.toFixed(1)} ms / ${few.toFixed(1)} ms, ratio ${(big / few).toFixed(2)} (target <= 2.0)`);
console.log(`page script heap with ${videos} videos: ${median(all.map((r) => r.heap)).toFixed(1)} MB (target <= 60)`);
