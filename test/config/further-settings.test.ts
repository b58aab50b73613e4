// The feature settings: in the table, off by default, with their labels; refused values (naming
// templates with unknown variables) are never stored by `korvane settings set` nor by the web host.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS, extraSettings, settingProblem, settingSpec, storage } from '../../src/config/my_storage.js';
import { messageWorker } from '../../src/web-ui/pipeline.js';
import { WebServe } from '../../src/web-ui/web-serve.js';
import { CacheFixture } from '../fixtures/cache.js';
import { PAGE_DIR, logLines, openPage, setup, type Env, type PageClient } from '../helpers/web-host.js';
import { featureEnv, korvane, korvaneText } from '../helpers/merge-runs.js';

/**
 * Checks the same rules at three levels: the settings table and its functions, the `korvane
 * settings` command with its JSON store, and the web host driven by page messages. `FEATURES` is
 * the expected list shared by the table and web host tests. Its order matters, because both
 * compare it with the start of the list the program gives. Acceptance is judged by what ends up
 * stored, and refusal also by the message the user gets.
 */
const FEATURES: Array<[key: string, type: 'boolean' | 'text', fallback: boolean | string, label: string]> = [
  ['danmaku_ass', 'boolean', false, '弹幕转为ASS字幕'],
  ['name_template', 'text', '', '文件名模板'],
  ['folder_template', 'text', '', '视频集文件夹名模板'],
  ['write_metadata', 'boolean', false, '写入标签和日期'],
  ['silent_video', 'boolean', false, '无音频的视频只合并画面'],
  ['guess_media_type', 'boolean', false, '按文件识别旧缓存类型'],
];

describe('the table', () => {
  it.each(FEATURES)('%s is a %s setting, off by default, labelled %s', (key, type, fallback, label) => {
    const spec = settingSpec(key)!;
    expect(spec).toMatchObject({ key, type, label });
    // `fallback` is an optional function; a spec without one yields undefined, which matches
    // neither false nor the empty string.
    expect(spec.fallback?.()).toBe(fallback);
  });

  it('the screens list every labelled switch or text after the original seven, in table order', () => {
    const keys = extraSettings().map((s) => s.key);
    // Only the first entries are compared, so settings that follow the features, such as
    // `parallel`, do not disturb the check.
    expect(keys.slice(0, FEATURES.length)).toEqual(FEATURES.map((f) => f[0]));
    expect(keys).not.toContain('s1');
    expect(keys).not.toContain('bilibili');
    const original = SETTINGS.slice(0, 7).map((s) => s.key);
    expect(original).toEqual(['s1', 's2', 'template', 'out', 'ui', 'init', 'bilibili']);
  });

  // An undefined problem means that the value is accepted. In `{title}{nope}{x}` only `{nope}` and
  // `{x}` are reported, in the order they appear, since `{title}` is known. The `template` setting
  // is not held to the known variables, so `{anything}` passes there.
  it.each([
    ['name_template', '{title} - {page}.{part}', undefined],
    ['name_template', '', undefined],
    ['name_template', '{title}{nope}{x}', '未知的变量: {nope}, {x}'],
    ['folder_template', '[{bvid}] {titel}', '未知的变量: {titel}'],
    ['danmaku_ass', true, undefined],
    ['template', '{anything}', undefined],
  ])('%s = %j: %s', (key, value, problem) => {
    expect(settingProblem(key, value)).toBe(problem);
  });
});

describe('korvane settings', () => {
  // One environment serves all tests of this block, so stored values carry over. The refusal test
  // expects `name_template` to be absent and must run before the test that stores it.
  const ce = featureEnv();
  afterAll(() => ce.cleanup());
  // Reads the file anew on each call, so it shows what the last command left. A file that does not
  // exist yet counts as nothing stored.
  const stored = () => {
    const file = join(ce.env.KORVANE_HOME as string, 'stores', 'ulbe-setting.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  it('shows the feature settings with their defaults', () => {
    const r = korvaneText(['settings'], ce.env);
    expect(r.code).toBe(0);
    for (const line of [
      'danmaku_ass=false',
      'name_template=',
      'folder_template=',
      'write_metadata=false',
      'silent_video=false',
      'guess_media_type=false',
    ]) {
      // Whole lines are compared, so `name_template=` matches only an empty value; a substring
      // check would accept any value after it.
      expect(r.stdout.split('\n')).toContain(line);
    }
  });

  it('refuses a template with unknown variables: exit 2, the variables named, nothing stored', () => {
    const r = korvane(['settings', 'set', 'name_template', '{title}-{nope}'], ce.env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('未知的变量: {nope}');
    expect(stored()).not.toHaveProperty('name_template');
    const f = korvane(['settings', 'set', 'folder_template', '{a}{b}'], ce.env);
    expect([f.code, f.stderr.includes('未知的变量: {a}, {b}')]).toEqual([2, true]);
    expect(stored()).not.toHaveProperty('folder_template');
  });

  it('stores good values, and a switch only as true or false', () => {
    expect(korvane(['settings', 'set', 'name_template', '{page}-{part}'], ce.env).code).toBe(0);
    expect(korvane(['settings', 'set', 'danmaku_ass', 'true'], ce.env).code).toBe(0);
    expect(korvane(['settings', 'set', 'silent_video', 'yes'], ce.env).code).toBe(2);
    // The command line gives the text `true`, but the store must hold the boolean.
    expect(stored()).toMatchObject({ name_template: '{page}-{part}', danmaku_ass: true });
    expect(stored()).not.toHaveProperty('silent_video');
    expect(korvaneText(['settings', 'get', 'name_template'], ce.env).stdout).toBe('{page}-{part}\n');
    // A refused value leaves the good one in place.
    expect(korvane(['settings', 'set', 'name_template', '{bad}'], ce.env).code).toBe(2);
    expect(stored().name_template).toBe('{page}-{part}');
  });
});

describe('the web host', () => {
  let env: Env;
  let host: WebServe;
  let page: PageClient;

  beforeEach(async () => {
    env = await setup();
    new CacheFixture(join(env.p.paths.appDataRoot, 'tv.danmaku.bili'));
    host = new WebServe(env.webview, { bootstrapPath: join(PAGE_DIR, 'bootstrap.js') });
    page = await openPage(env.webview);
  });
  afterEach(async () => {
    // Queued work has to finish before the host and its home go away. The worker is imported at
    // module level and outlives a single test, so leftovers would run into the next one.
    await messageWorker.onIdle();
    host.dispose();
    await env.cleanup();
  });

  // A way to wait for `setting_update`, for which the tests await no direct reply. It sends
  // `open_folder` afterwards and waits for one more `update_dir` than has arrived so far, so a
  // second call in the same test is not satisfied by the first answer. This relies on the host
  // handling messages in order.
  async function settle(): Promise<void> {
    const n = page.named('update_dir').length;
    page.send('open_folder', env.home);
    await page.next('update_dir', n + 1);
  }

  it('sends the further settings with their labels and values', async () => {
    // Both values are stored before `init`, because the `setting` reply is what must carry them.
    // The four features left untouched must arrive with their defaults.
    storage().put('danmaku_ass', true);
    storage().put('name_template', '{title}');
    page.send('init');
    const record = (await page.next('setting')).args[0] as Record<string, unknown>;
    const described = record.extra_settings as Array<{ key: string; type: string; label: string; hint?: string }>;
    expect(described.slice(0, FEATURES.length).map((d) => [d.key, d.type, d.label])).toEqual(
      FEATURES.map(([k, t, , l]) => [k, t, l]),
    );
    expect(described.find((d) => d.key === 'name_template')?.hint).toContain('{title}');
    expect(record).toMatchObject({
      danmaku_ass: true,
      name_template: '{title}',
      folder_template: '',
      write_metadata: false,
      silent_video: false,
      guess_media_type: false,
    });
  });

  it('stores good further settings and refuses a template with unknown variables, with a toast and an error line', async () => {
    page.send('init');
    await page.next('setting');
    // One message mixes good and bad values: the two good keys are stored although `name_template`
    // is refused between them.
    page.send('setting_update', { danmaku_ass: true, name_template: '{title}{oops}', folder_template: '{bvid}' });
    await settle();
    expect(storage().get('danmaku_ass')).toBe(true);
    expect(storage().get('folder_template')).toBe('{bvid}');
    // `has` asks whether the key was stored at all, which a default value could not show.
    expect(storage().has('name_template')).toBe(false);
    expect(logLines(env.p, 'error')).toContain('设置值错误: name_template 未知的变量: {oops}');
    expect(page.named('korvane:toast').map((f) => f.args[0])).toContain('未知的变量: {oops}');
    // A switch takes a boolean here, so the text `on` is refused.
    page.send('setting_update', { silent_video: 'on' });
    await settle();
    expect(storage().has('silent_video')).toBe(false);
  });

  it('describes the number of merges at once as a whole number, and stores only one in its range', async () => {
    storage().put('parallel', 3);
    page.send('init');
    const record = (await page.next('setting')).args[0] as Record<string, unknown>;
    const described = record.extra_settings as Array<{ key: string; type: string; label: string; hint?: string }>;
    expect(described.find((d) => d.key === 'parallel')).toMatchObject({
      type: 'integer',
      label: '同时合并数量',
      hint: '1 到 16，1 为逐个合并',
    });
    expect(record.parallel).toBe(3);
    // 0 and 17 lie just outside the range, 2.5 is not whole, and `'4'` and null are not numbers.
    for (const bad of [0, 17, 2.5, '4', null]) page.send('setting_update', { parallel: bad });
    page.send('setting_update', { parallel: 4 });
    await settle();
    // The strict comparison accepts the number 4 but not the text `'4'` sent before it.
    expect(storage().get('parallel')).toBe(4);
    expect(page.named('korvane:toast').map((f) => f.args[0])).toContain('需要 1 到 16 之间的整数');
  });
});
