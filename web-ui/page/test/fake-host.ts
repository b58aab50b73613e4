// A stand-in for the web host in browser checks of the built page: serves the page folder, a bridge
// script that answers the page from a scripted catalogue, the page bootstrap and files by path.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

// (__dirname rather than import.meta.url: under jsdom the module address is not a file address.)
export const BOOTSTRAP = join(__dirname, '../../hookFile/main.js');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
};

/**
 * The bridge script of the fake host. Messages from the page are kept in `window.__sent`; the
 * host side is `window.__host`, whose `reply(name, ...args)` calls the page's handler. `init`,
 * `open_folder`, `request_thumbnail` and `request_preview` are answered from `window.__script`
 * (set by the check before the bootstrap runs), so the page sees what the real host would send.
 */
const BRIDGE = `
(function () {
  var handlers = {};
  window.__sent = [];
  window.__host = {
    handlers: handlers,
    reply: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      var copy = JSON.parse(JSON.stringify(args));
      if (handlers[name]) handlers[name].apply(null, [name].concat(copy));
    },
  };
  function answer(name, args) {
    var s = window.__script || {};
    var host = window.__host;
    if (name === 'init') {
      if (s.setting) host.reply('setting', s.setting);
      if (s.folders) host.reply('常用目录', s.folders);
      if (s.list) setTimeout(function () { host.reply('data-update', s.list); }, s.loadDelay || 0);
    } else if (name === 'refresh') {
      setTimeout(function () { host.reply('data-update', s.list || []); }, s.loadDelay || 0);
    } else if (name === 'open_folder' && s.folders_tree) {
      host.reply('update_dir', { path: args[0], data: s.folders_tree[args[0]] || [] });
    } else if (name === 'request_thumbnail' && s.thumbnail) {
      host.reply('set_thumbnail', { id: args[0].id, path: s.thumbnail, protocol: 'data:image/svg+xml;base64,' });
    } else if (name === 'request_preview' && s.preview) {
      host.reply('combine_start', args[0]);
      host.reply('combine_finish', args[0], { code: -1, msg: '预览中', color: '#33aa22' });
      host.reply('preview', args[0], { video_path: 'file://' + s.preview });
    }
  }
  window.korvaneBridge = {
    invoke: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      window.__sent.push([name].concat(JSON.parse(JSON.stringify(args))));
      setTimeout(function () { answer(name, args); }, 0);
    },
    handle: function (name, handler) { handlers[name] = handler; },
  };
})();
`;

export interface FakeHost {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves `root` (a built page folder) on a free loopback port. */
export async function startFakeHost(root: string): Promise<FakeHost> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/korvane/bridge.js') {
      res.writeHead(200, { 'content-type': TYPES['.js']! });
      res.end(BRIDGE);
      return;
    }
    if (url.pathname === '/korvane/hook.js') {
      res.writeHead(200, { 'content-type': TYPES['.js']! });
      res.end(readFileSync(BOOTSTRAP));
      return;
    }
    if (url.pathname === '/korvane/file') {
      const path = url.searchParams.get('path') ?? '';
      if (!existsSync(path) || !statSync(path).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'content-length': statSync(path).size,
      });
      createReadStream(path).pipe(res);
      return;
    }
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(base, rel));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** What the host does after the page has loaded: append the bootstrap as a script element. */
export const INJECT_BOOTSTRAP = `(() => {
  const s = document.createElement('script');
  s.src = '/korvane/hook.js';
  document.body.appendChild(s);
})()`;

/** A list of `count` single videos and, every seventh, a collection of three parts. */
export function sampleList(count: number, cover = 'http://127.0.0.1:9/cover.jpg'): unknown[] {
  const infos = (n: number) => ({
    avid: 100000 + n,
    bvid: `BV1xx411c7${String(n).padStart(2, '0')}`,
    owner_id: 42,
    owner_name: '测试UP主',
    time_update_stamp: 1700000000000,
    time_create_stamp: 1690000000000,
    quality_pithy_description: '1080P',
    danmaku_count: 12 * n,
    total_time_milli: 61000 + n,
    cover,
  });
  const list: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 7 === 3) {
      list.push({
        id: String(i),
        title: `合集 ${i}：三集的番剧`,
        size_info: '235MB',
        done: true,
        subVidoConfig_list: [0, 1, 2].map((j) => ({
          id: `${i}-${j}`,
          title: `第${j + 1}集 标题`,
          size_info: '78.3MB',
          done: true,
          size: 78300000,
          infos: infos(i * 10 + j),
        })),
      });
    } else {
      list.push({
        id: String(i),
        title: `视频 ${i}：一个相当长的中文标题，用来看两行省略是否正确显示出来`,
        size_info: `${(i * 1.37).toFixed(2)}MB`,
        done: true,
        size: Math.round(i * 1370000),
        infos: infos(i),
      });
    }
  }
  return list;
}
