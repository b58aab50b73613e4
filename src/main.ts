// Start-up: loads the front ends and the settings, then starts the remembered interface or lets
// the user pick one in the interface chooser ("请选择ui"), in the terminal.
import { log, platform } from './platform/runtime.js';
import type { CustomDialog, Platform, ScreenToolkit } from './platform/types/index.js';

export type UiValue = 'android_ui' | 'web_ui';

export const CHOOSER_TITLE = '请选择ui';
export const REMEMBER_LABEL = '记住选项';
export const REMEMBER_TOAST = '勾选后将只能通过清除软件数据来重新选择！';
export const UI_CARDS: ReadonlyArray<{ value: UiValue; label: string }> = [
  { value: 'android_ui', label: '安卓旧ui' },
  { value: 'web_ui', label: 'web-ui' },
];

/** The front ends as start-up sees them. */
export interface FrontEnds {
  native: { init(screen?: ScreenToolkit): unknown };
  /** Undefined where the web interface could not be loaded. */
  web?: { init(): unknown };
  /** Shows the first-run notice 100 ms later when it is due. */
  startup?: () => void;
}

/**
 * Shows the interface chooser. A tapped card closes it, stores its value when "记住选项" is
 * ticked, and starts that interface; closing it otherwise starts nothing.
 */
export function chooseInterface(
  s: ScreenToolkit,
  start: (ui: UiValue) => void,
  remember: (ui: UiValue) => void,
  dismissed?: () => void,
): CustomDialog {
  const box = s.checkbox({ id: 'remember', text: REMEMBER_LABEL });
  box.onCheckedChange((ticked) => {
    if (ticked) s.toast(REMEMBER_TOAST);
  });
  const cards = UI_CARDS.map((c) => s.card({ id: c.value, width: 'fill' }, [s.text(c.label, { id: 'cardLabel' })]));
  const dialog = s.dialog({ title: CHOOSER_TITLE, view: s.column({ id: 'uiChooser' }, [...cards, s.row({}, [box])]) });
  let picked = false;
  cards.forEach((card, i) => {
    const value = (UI_CARDS[i] as { value: UiValue }).value;
    card.onClick(() => {
      const ticked = box.checked;
      picked = true;
      dialog.dismiss();
      if (ticked) remember(value);
      start(value);
    });
  });
  dialog.onDismiss(() => {
    if (!picked) dismissed?.();
  });
  dialog.show();
  return dialog;
}

/**
 * Loads the web interface: its module (whose loading has start-up effects of its own) and the
 * start of its host on a loopback server. Undefined, and logged, when it cannot be loaded.
 */
export async function loadWeb(): Promise<FrontEnds['web']> {
  try {
    await import('./web-ui/index.js');
    const { startWebHost } = await import('./cli/web/run.js');
    return { init: () => startWebHost(platform(), { port: 0, open: true }) };
  } catch (err) {
    log.error(err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

/** Loads the native front end (and with it the cache service), the web host, then the settings. */
export async function loadFrontEnds(withWeb = true): Promise<FrontEnds> {
  const native = await import('./android-ui/index.js');
  const web = withWeb ? await loadWeb() : undefined;
  await import('./config/my_storage.js');
  const serve = (await import('./main-serve.js')) as { startup?: () => void };
  return { native, web, startup: typeof serve.startup === 'function' ? serve.startup : undefined };
}

export interface StartOptions {
  /** Whether standard input is a terminal that can take keys. */
  interactive: boolean;
  /** Prints how to use the command (no terminal and nothing remembered). */
  usage: () => void;
  /** Starts the terminal screen; the session settles when it closes or hands over. */
  startScreen?: (p: Platform) => Promise<{ detach(): void; closed: Promise<void> }>;
  frontEnds?: FrontEnds;
}

async function startWeb(fronts: FrontEnds): Promise<number | undefined> {
  if (!fronts.web) {
    process.stderr.write('web-ui 无法启动\n');
    return 1;
  }
  await fronts.web.init();
  fronts.startup?.();
  return undefined;
}

async function defaultScreen(p: Platform) {
  const { startTui } = await import('./platform/tui/index.js');
  return startTui(p);
}

/**
 * `korvane` without a command. Gives an exit code when it ends at once; otherwise the chosen
 * interface keeps the program running and ends it itself.
 */
export async function main(options: StartOptions): Promise<number | undefined> {
  const p = platform();
  const fronts = options.frontEnds ?? (await loadFrontEnds());
  const { readText } = await import('./config/my_storage.js');
  const stored = readText('ui', '');
  if (stored === 'web_ui') return startWeb(fronts);
  if (!options.interactive) {
    options.usage();
    return 2;
  }
  const session = await (options.startScreen ?? defaultScreen)(p);
  const screen = p.screen as ScreenToolkit;
  if (stored === 'android_ui') {
    fronts.native.init(screen);
    fronts.startup?.();
    return undefined;
  }
  const { storage } = await import('./config/my_storage.js');
  chooseInterface(
    screen,
    (ui) => {
      if (ui === 'android_ui') fronts.native.init(screen);
      else {
        session.detach();
        startWeb(fronts).then(
          (code) => {
            if (code !== undefined) p.app.closeScreen();
          },
          (err: unknown) => {
            log.error(err instanceof Error ? err.message : String(err));
            process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
            p.app.closeScreen();
          },
        );
      }
    },
    (ui) => storage().put('ui', ui),
    // Nothing chosen: no interface starts, and a terminal left empty serves nobody.
    () => p.app.closeScreen(),
  );
  fronts.startup?.();
  return undefined;
}

/** `korvane tui`: the native interface at once, without reading or writing `ui`. */
export async function startNative(options: Pick<StartOptions, 'startScreen'> = {}): Promise<void> {
  const p = platform();
  const fronts = await loadFrontEnds(false);
  await (options.startScreen ?? defaultScreen)(p);
  fronts.native.init(p.screen as ScreenToolkit);
  fronts.startup?.();
}
