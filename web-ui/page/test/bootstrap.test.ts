// The page bootstrap (web-ui/hookFile/main.js) in a jsdom window: it loads the bridge script,
// forwards the store's events, registers its nine handlers and sends `init` only once both the
// delay is over and the bridge has loaded, and applies each host message to the store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { JSDOM, ResourceLoader, VirtualConsole } from 'jsdom';
import { BOOTSTRAP } from './fake-host';
import { createStore, type PageStore } from '../src/store';
import type { HostToPage } from '../src/types';

/**
 * The script is read once as plain text, because each test evaluates it inside its own jsdom
 * window, and one test evaluates it twice in the same window.
 */
const HOOK = readFileSync(BOOTSTRAP, 'utf8');

/** The page side of a recorded bridge: what the page sent, and the host's way to answer. */
const FAKE_BRIDGE = `
window.__sent = [];
window.__handlers = {};
window.korvaneBridge = {
  invoke: function () { window.__sent.push(Array.prototype.slice.call(arguments)); },
  handle: function (name, handler) { window.__handlers[name] = handler; },
};`;

/**
 * Answers each resource request of the page with one body, so no network is needed and the test
 * decides when the bridge appears. With `hold` set, the request stays pending until the test calls
 * `release`.
 */
class Loader extends ResourceLoader {
  /** Resolves the bridge script only when `release` is called, to hold the bridge back. */
  release: () => void = () => undefined;
  /**
   * Paths in the order they were asked for. A test compares the whole array, so an extra request
   * fails it as surely as a missing one.
   */
  requests: string[] = [];
  constructor(
    private hold: boolean,
    private body = FAKE_BRIDGE,
  ) {
    super();
  }
  /**
   * While holding, `release` is replaced here, at the moment of the request. Calling it before the
   * page has asked for the script therefore runs the empty default and resolves nothing. The
   * `abort` added to the promise does nothing; it is there because the loader's return type
   * requires one.
   */
  override fetch(url: string): Promise<Buffer> & { abort(): void } {
    this.requests.push(new URL(url).pathname);
    const body = Buffer.from(this.body);
    const promise = this.hold ? new Promise<Buffer>((ok) => (this.release = () => ok(body))) : Promise.resolve(body);
    return Object.assign(promise, { abort() {} });
  }
}

/**
 * `__sent` and `__handlers` are created by the fake bridge script, so they are undefined until
 * that script has run, although the types here show them as present.
 */
interface PageWindow extends Window {
  App: PageStore;
  __sent: unknown[][];
  __handlers: Record<string, (name: string, ...args: unknown[]) => void>;
  korvaneBridge?: unknown;
}

const doms: JSDOM[] = [];
const stores: PageStore[] = [];
// `splice(0)` empties each list while handing over its items, so a later test never closes a
// window or disposes a store of an earlier one. The windows go first, which ends their timers
// before the stores they use are disposed.
afterEach(() => {
  doms.splice(0).forEach((d) => d.window.close());
  stores.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

/**
 * Builds a page but does not start it: the caller must call `run`. Leaving `app` out gives a real
 * store, `null` gives a window with no `App` at all, and any other value is put on the window as
 * it is. An omitted `bridge` falls through to the default body of the loader.
 */
function page(options: { hold?: boolean; bridge?: string; app?: unknown } = {}) {
  // The store is made here, outside the jsdom window, so its own lines reach this console.
  const storeLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const loader = new Loader(options.hold ?? false, options.bridge);
  const consoleLines: string[] = [];
  const virtualConsole = new VirtualConsole();
  // Each line is kept with its level in front, such as "log list: 2", so a test can tell an error
  // from a plain log by how the line starts.
  for (const level of ['log', 'warn', 'error'] as const) {
    virtualConsole.on(level, (...args: unknown[]) => consoleLines.push(`${level} ${args.join(' ')}`));
  }
  // `runScripts: 'dangerously'` is what lets the script element added by the bootstrap execute;
  // together with the custom loader it makes the bridge load through the page's normal path.
  const dom = new JSDOM('<!doctype html><html><body><div id="app"></div></body></html>', {
    url: 'http://127.0.0.1:4000/',
    runScripts: 'dangerously',
    resources: loader,
    virtualConsole,
  });
  doms.push(dom);
  const win = dom.window as unknown as PageWindow;
  let store: PageStore | undefined;
  if (options.app === undefined) {
    store = createStore({ notify: vi.fn(), message: vi.fn() });
    stores.push(store);
    win.App = store;
  } else if (options.app !== null) {
    win.App = options.app as PageStore;
  }
  const run = () => dom.window.eval(HOOK);
  // The handler receives the message name as its own first argument, followed by the payload.
  // Calling this before the handlers are registered throws, so tests wait for `ready` first.
  const host = (name: string, ...args: unknown[]) => win.__handlers[name]!(name, ...args);
  const sent = () => win.__sent ?? [];
  // The `!` only quiets the type checker: `store` is undefined when the caller passed its own
  // `app`, so those tests must not read it.
  return { dom, win, store: store!, loader, run, host, sent, consoleLines, storeLog };
}

/**
 * `init` is the last step of the start, so seeing it among the sent messages means that the bridge
 * has loaded and the handlers are registered. It polls every 5 ms and gives up after 3 seconds.
 */
const ready = (p: ReturnType<typeof page>) =>
  vi.waitFor(() => expect(p.sent().some((m) => m[0] === 'init')).toBe(true), { timeout: 3000, interval: 5 });

/** Every host message of the bridge catalogue: one the catalogue gains fails the type check here until listed. */
const HOST_MESSAGES = {
  setting: true,
  常用目录: true,
  'data-update': true,
  delete: true,
  combine_start: true,
  combine_finish: true,
  preview: true,
  update_dir: true,
  set_thumbnail: true,
  progress: true,
  batch_progress: true,
  batch_end: true,
} satisfies Record<keyof HostToPage, true>;
const HANDLERS = Object.keys(HOST_MESSAGES);

describe('start of the connection', () => {
  it('loads the bridge script, sets loading, and sends init after the handlers are in place', async () => {
    const p = page();
    p.run();
    expect(p.store.loading).toBe(true);
    expect([...p.dom.window.document.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([
      '/korvane/bridge.js',
    ]);
    // Registration order does not matter to the host, so the names are compared sorted. The sent
    // list, in contrast, must hold `init` and nothing else.
    await ready(p);
    expect(p.loader.requests).toEqual(['/korvane/bridge.js']);
    expect(Object.keys(p.win.__handlers).sort()).toEqual([...HANDLERS].sort());
    expect(p.sent()).toEqual([['init']]);
  });

  it('waits for a bridge that loads late, queues the events raised before it, and keeps their order', async () => {
    const p = page({ hold: true });
    p.run();
    // Both events are raised while no bridge exists. They must come out in this order and ahead of
    // `init`, as the expected array below shows; an event raised after that goes straight through.
    p.store.emitter.emit('request_thumbnail', { id: '0' });
    p.store.emitter.emit('setting_update', { s1: false });
    // Well past the delay, still no bridge: nothing may touch it yet.
    await new Promise((ok) => setTimeout(ok, 250));
    expect(p.win.korvaneBridge).toBeUndefined();
    p.loader.release();
    await ready(p);
    expect(p.sent()).toEqual([['request_thumbnail', { id: '0' }], ['setting_update', { s1: false }], ['init']]);
    p.store.emitter.emit('delete', '3');
    expect(p.sent().at(-1)).toEqual(['delete', '3']);
  });

  it('forwards every emitter event by name with all its arguments', async () => {
    const p = page();
    p.run();
    await ready(p);
    const entries = [{ id: '0', done: true }];
    // The cases differ in argument count, from none to three, and in type. A forwarder that passed
    // on just the first argument would fail on `combine`.
    const cases: unknown[][] = [
      ['combine', entries, '/out', true],
      ['常用目录'],
      ['open_folder', '/storage/emulated/0'],
      ['copy', 170001],
      ['exit'],
    ];
    for (const [name, ...args] of cases) p.store.emitter.emit(name as string, ...args);
    // `slice(1)` drops the `init` that `ready` waited for.
    expect(p.sent().slice(1)).toEqual(cases);
  });

  it('a second run on the same page forwards each event once and sends no second init', async () => {
    const p = page();
    p.run();
    await ready(p);
    p.run();
    // Leaves time for a second delayed `init` to show up, since checking at once would pass even
    // if one were on its way. A second subscription to the emitter would show as a doubled
    // `refresh`.
    await new Promise((ok) => setTimeout(ok, 200));
    p.store.emitter.emit('refresh', '/x');
    expect(p.sent()).toEqual([['init'], ['refresh', '/x']]);
    expect(p.dom.window.document.querySelectorAll('script')).toHaveLength(1);
  });

  it.each([
    ['no store on the page', null],
    ['a store without an emitter', { loading: false }],
  ])('with %s it reports the problem and touches nothing', async (_, app) => {
    const p = page({ app });
    expect(() => p.run()).not.toThrow();
    expect(p.dom.window.document.querySelectorAll('script')).toHaveLength(0);
    expect(p.consoleLines.some((l) => l.startsWith('error'))).toBe(true);
  });

  it('a bridge script that defines no bridge leaves the page as it is', async () => {
    const p = page({ bridge: 'window.somethingElse = 1;' });
    p.run();
    // The missing bridge can be noticed only after the script has loaded, so the test waits for
    // the error line before raising an event.
    await vi.waitFor(() => expect(p.consoleLines.some((l) => l.startsWith('error'))).toBe(true), { timeout: 3000 });
    expect(() => p.store.emitter.emit('refresh', '/x')).not.toThrow();
  });
});

describe('host messages applied to the store', () => {
  // Common start for the tests below: on return the handlers are registered and `sent()` already
  // holds `init`.
  async function connected() {
    const p = page();
    p.run();
    await ready(p);
    return p;
  }
  // A function rather than a constant, so each call gives fresh objects and statuses written by
  // one test cannot reach another. It holds two top-level records and two parts, four ids in all,
  // which is why the id map logs "datamap: 4" while the list logs 2.
  const list = () => [
    { id: '0', title: 'A', size_info: '1MB', done: true, size: 1, infos: { avid: 1 } },
    {
      id: '1',
      title: 'C',
      size_info: '2MB',
      done: true,
      subVidoConfig_list: [
        { id: '1-0', title: 'p0', size_info: '1MB', done: true, size: 1 },
        { id: '1-1', title: 'p1', size_info: '1MB', done: false, size: 1 },
      ],
    },
  ];

  it('setting and 常用目录 fill the settings and the folder choices in order', async () => {
    const p = await connected();
    p.host('setting', {
      s1: false,
      s2: false,
      out_format: 'mkv',
      template: 'ffmpeg -vn -i %audio% -y %output%',
      sourceDir: '/src',
      outputDir: '/out',
    });
    p.host('常用目录', {
      常规版: '/d/tv.danmaku.bili',
      HD版: '/d/tv.danmaku.bilibilihd',
      国际版: '/d/com.bilibili.app.in',
      TV版: '/d/com.xiaodianshi.tv.yst',
    });
    expect(p.store.settings).toEqual({
      s1: false,
      s2: false,
      out_format: 'mkv',
      template: 'ffmpeg -vn -i %audio% -y %output%',
      sourceDir: '/src',
      outputDir: '/out',
    });
    expect(p.store.常用目录).toEqual([
      { title: '常规版', content: '/d/tv.danmaku.bili' },
      { title: 'HD版', content: '/d/tv.danmaku.bilibilihd' },
      { title: '国际版', content: '/d/com.bilibili.app.in' },
      { title: 'TV版', content: '/d/com.xiaodianshi.tv.yst' },
    ]);
    // Settings that came from the host are not sent back as edits.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(p.sent().filter((m) => m[0] === 'setting_update')).toEqual([]);
  });

  it('data-update logs the length, fills the list and the id map and ends loading', async () => {
    const p = await connected();
    p.host('data-update', list());
    expect(p.consoleLines).toContain('log list: 2');
    expect(p.storeLog).toHaveBeenCalledWith('datamap: 4');
    expect(p.store.loading).toBe(false);
    expect(p.store.data_list.map((r) => r.id)).toEqual(['0', '1']);
  });

  it('statuses, thumbnails, previews and deletions land on the records of their ids', async () => {
    const p = await connected();
    p.host('data-update', list());
    p.host('combine_start', '1-1');
    expect(p.store.data_list[1]!.subVidoConfig_list![1]!.info).toEqual({ msg: '正在处理', color: '#40a0ffbd' });
    p.host('combine_finish', '1-1', { code: 0, msg: '成功', color: '#00FF00' });
    p.host('set_thumbnail', { id: '0', path: 'QUJD\n', protocol: 'data:image/jpeg;base64,' });
    p.host('preview', '0', { video_path: 'file:///cache/video_cache/0.1.mp4' });
    const [first, second] = p.store.data_list;
    expect(second!.subVidoConfig_list![1]!.info).toMatchObject({ msg: '成功', color: '#00FF00' });
    // The address is the protocol followed directly by the path. The line break at the end of the
    // encoded data is kept, not trimmed.
    expect(first!.img_url).toBe('data:image/jpeg;base64,QUJD\n');
    expect(first!.video_src).toBe('file:///cache/video_cache/0.1.mp4');
    p.host('delete', '1', true);
    expect(p.store.data_list.map((r) => r.id)).toEqual(['0']);
    expect(p.store.utils.notify).toHaveBeenCalledWith({ type: 'success', title: '删除成功', message: 'C' });
  });

  it('update_dir sorts folders first, each kind by name, then shows the listing', async () => {
    const p = await connected();
    const entry = (name: string, isDir: boolean) => ({
      name,
      path: `/x/${name}`,
      isDir,
      isFile: !isDir,
      readable: true,
      writable: true,
    });
    p.host('update_dir', {
      path: '/x',
      data: [entry('b', false), entry('a', false), entry('c', true), entry('B目录', true)],
    });
    expect(p.store.fileSelect.path).toBe('/x');
    expect(p.store.fileSelect.data.map((e) => e.name)).toEqual(['B目录', 'c', 'a', 'b']);
  });

  it.each<[string, unknown[]]>([
    ['combine_finish for an id that was deleted', ['combine_finish', '0', { code: 0, msg: '成功', color: '#00FF00' }]],
    ['combine_start for an unknown id', ['combine_start', '77']],
    ['combine_finish without a record', ['combine_finish', '1']],
    ['set_thumbnail without a record', ['set_thumbnail', null]],
    ['set_thumbnail for an unknown id', ['set_thumbnail', { id: '9', path: 'AAA', protocol: 'data:' }]],
    ['preview with a bad record', ['preview', '1-0', 'file:///x']],
    ['delete of an unknown id', ['delete', '42', true]],
    ['update_dir without entries', ['update_dir', { path: '/y' }]],
    ['update_dir with junk', ['update_dir', 'junk']],
    ['常用目录 with junk', ['常用目录', ['x']]],
    ['setting with junk', ['setting', 3]],
  ])('%s changes nothing and breaks nothing', async (_, [name, ...args]) => {
    const p = await connected();
    p.host('data-update', list());
    // Record `0` is removed first so that the first case really addresses an id that used to
    // exist. Record `1` and its parts stay for the other cases.
    p.host('delete', '0', true);
    // The state is compared as text, which catches a change at any depth, including a status
    // written to a nested part.
    const before = JSON.stringify([
      p.store.data_list,
      p.store.fileSelect.path,
      p.store.fileSelect.data,
      p.store.常用目录,
      p.store.settings,
    ]);
    expect(() => p.host(name as string, ...args)).not.toThrow();
    expect(
      JSON.stringify([
        p.store.data_list,
        p.store.fileSelect.path,
        p.store.fileSelect.data,
        p.store.常用目录,
        p.store.settings,
      ]),
    ).toBe(before);
    // The page still works afterwards.
    p.host('combine_start', '1');
    // After the deletion, index 0 is record `1`, so this shows that a valid message still lands
    // after the bad one.
    expect(p.store.data_list[0]!.info?.msg).toBe('正在处理');
  });

  it('a store operation that throws is logged and the next message is handled', async () => {
    const p = await connected();
    // Replaces the method on this store only. The error has to be caught around the single
    // message: its log line names `data-update`, and the `setting` that follows must still take
    // effect.
    p.store.setData = () => {
      throw new Error('boom');
    };
    expect(() => p.host('data-update', [])).not.toThrow();
    expect(p.consoleLines.some((l) => l.startsWith('error') && l.includes('data-update'))).toBe(true);
    p.host('setting', { s1: false });
    expect(p.store.settings.s1).toBe(false);
  });
});
