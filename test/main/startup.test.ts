// Start-up: the remembered interface, the interface chooser and its "记住选项" box, and the
// first-run notice over the chooser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHOOSER_TITLE, REMEMBER_TOAST, main, type FrontEnds } from '../../src/main.js';
import { STORE_NAME } from '../../src/config/my_storage.js';
import * as serve from '../../src/main-serve.js';
import type { CardView, ToggleView } from '../../src/platform/types/index.js';
import { headlessScreen, until, type Env } from '../helpers/screen.js';

let env: Env;
// A new environment before each test, since the cases store `ui` and leave dialogs open; the first
// case needs a start at which nothing is remembered.
beforeEach(() => {
  env = headlessScreen();
});
afterEach(() => env.cleanup());

/**
 * A function rather than a constant, because `env` is replaced before each test and a value read
 * once would belong to an old environment.
 */
const store = () => env.p.store(STORE_NAME);

/**
 * Starts `main` with front ends that note their name in `started` instead of opening anything.
 * `usage` and `screens` are handed back as functions because the counters can still rise after
 * `run` returns; plain numbers would stay at 0.
 */
function run(interactive = true) {
  const started: string[] = [];
  let usage = 0;
  let screens = 0;
  const fronts: FrontEnds = {
    native: { init: () => void started.push('android_ui') },
    web: { init: async () => void started.push('web_ui') },
  };
  const code = main({
    interactive,
    usage: () => void usage++,
    frontEnds: fronts,
    startScreen: async () => {
      screens++;
      // `detach` writes into the same list as the front ends, so the list also shows order: the
      // screen must be let go before the web interface starts. `closed` never settles, so no case
      // ends because the screen went away.
      return { detach: () => started.push('detached'), closed: new Promise<void>(() => undefined) };
    },
  });
  return { code, started, usage: () => usage, screens: () => screens };
}

const card = (value: string) => env.screen.find<CardView>(value);
const remember = () => env.screen.find<ToggleView>('remember');

describe('start-up', () => {
  it('shows the chooser with two cards and an unticked box when nothing is remembered', async () => {
    const r = run();
    // No exit code means that `main` has opened the chooser and leaves the process running;
    // compare the 2 given without a terminal.
    expect(await r.code).toBeUndefined();
    const d = env.screen.expectDialog('custom', CHOOSER_TITLE);
    expect([d.positive, d.negative]).toEqual([undefined, undefined]);
    expect(env.screen.byText('安卓旧ui')).toBeDefined();
    expect(env.screen.byText('web-ui')).toBeDefined();
    expect(remember()).toMatchObject({ checked: false, text: '记住选项' });
  });

  // The web interface starts without a screen even at a terminal, so `screens` is 0 in both of its
  // rows; the Android one needs exactly one.
  it.each([
    { stored: 'web_ui', interactive: true, started: ['web_ui'], screens: 0 },
    { stored: 'web_ui', interactive: false, started: ['web_ui'], screens: 0 },
    { stored: 'android_ui', interactive: true, started: ['android_ui'], screens: 1 },
  ])(
    'starts the remembered $stored at once (terminal: $interactive)',
    async ({ stored, interactive, started, screens }) => {
      store().put('ui', stored);
      const r = run(interactive);
      expect(await r.code).toBeUndefined();
      expect(r.started).toEqual(started);
      expect(r.screens()).toBe(screens);
      expect(env.screen.dialogs).toHaveLength(0);
    },
  );

  it('prints the usage and gives 2 without a terminal and nothing remembered', async () => {
    const r = run(false);
    expect(await r.code).toBe(2);
    expect([r.usage(), r.screens(), r.started.length]).toEqual([1, 0, 0]);
  });

  // `ticks` is replayed in order and the last one decides what is stored. With [true, false, true]
  // the toast comes twice, once for each tick that sets the box, and the tapped card is
  // remembered; with [true, false] it comes once and nothing is stored.
  it.each([
    { ticks: [], tap: 'android_ui', stored: undefined, toasts: 0, started: ['android_ui'] },
    { ticks: [true, false], tap: 'android_ui', stored: undefined, toasts: 1, started: ['android_ui'] },
    { ticks: [true], tap: 'android_ui', stored: 'android_ui', toasts: 1, started: ['android_ui'] },
    { ticks: [true, false, true], tap: 'web_ui', stored: 'web_ui', toasts: 2, started: ['detached', 'web_ui'] },
    { ticks: [], tap: 'web_ui', stored: undefined, toasts: 0, started: ['detached', 'web_ui'] },
  ])('box ticked $ticks and $tap tapped: stores $stored', async ({ ticks, tap, stored, toasts, started }) => {
    const r = run();
    await r.code;
    for (const t of ticks) env.screen.tick('remember', t);
    card(tap).click();
    // The tap does not wait for the interface, so the test waits for the expected number of
    // entries first and compares their names and order afterwards.
    await until(() => r.started.length === started.length, 'the interface to start');
    expect(r.started).toEqual(started);
    expect(env.screen.dialogs).toHaveLength(0);
    expect(store().get('ui')).toBe(stored);
    expect(env.screen.toasts.filter((t) => t === REMEMBER_TOAST)).toHaveLength(toasts);
  });

  it('brings the chooser back at the next start when nothing was remembered', async () => {
    await run().code;
    card('android_ui').click();
    // A second start in the same environment, so it sees whatever the first one stored. The tap
    // has closed the first chooser, so the dialog found below belongs to this start.
    const again = run();
    await again.code;
    expect(env.screen.expectDialog('custom', CHOOSER_TITLE)).toBeDefined();
    expect(again.started).toEqual([]);
  });

  it('starts nothing and closes the screen when the chooser is closed without a card', async () => {
    const r = run();
    await r.code;
    env.screen.back();
    expect(r.started).toEqual([]);
    expect(env.p.recorded.screenClosed).toBe(1);
    expect(store().has('ui')).toBe(false);
  });

  it('shows the first-run notice over the chooser about 100 ms later, only on a first run', async () => {
    const started: string[] = [];
    // Here the real `startup` of the service runs, as the notice comes from it; `run` leaves it
    // out, which keeps the notice away from the other cases.
    const fronts: FrontEnds = { native: { init: () => void started.push('n') }, startup: serve.startup };
    await main({
      interactive: true,
      usage: () => undefined,
      frontEnds: fronts,
      startScreen: async () => ({ detach() {}, closed: new Promise(() => undefined) }),
    });
    // Only the chooser may be up at this point. The notice follows on a timer, and the list order
    // checked below shows that it lies on top.
    expect(env.screen.dialogs.map((d) => d.title)).toEqual([CHOOSER_TITLE]);
    await until(() => env.screen.dialogs.length === 2, 'the notice');
    expect(env.screen.dialogs.map((d) => d.title)).toEqual([CHOOSER_TITLE, '说明']);
    expect(store().get('init')).toBe(true);
  });
});
