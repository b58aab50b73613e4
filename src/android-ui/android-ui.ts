// The native shell: toolbar, side drawer with the home screen, the settings screen and exit,
// the options menu (help, plug-in download, feedback, about, log) and the rules of the back key.
import { log, platform } from '../platform/runtime.js';
import type { LayoutView, Platform, ScreenToolkit, ToolbarView, DrawerView, View } from '../platform/types/index.js';
import { HomeView, type HomeService } from './home_view.js';
import { SettingView } from './setting_view.js';

export const THEME = '#41f49d';
/** Where the ffmpeg that can stand in for the built-in one is downloaded. */
export const PLUGIN_PAGE = 'https://ffmpeg.org/download.html';
/** The maker's feedback address. */
export const FEEDBACK_EMAIL = 'korvane-feedback@users.noreply.github.com';
export const FEEDBACK_SUBJECT = 'Korvane意见反馈';
export const ABOUT_TEXT = `Korvane 1.5.1\n运行于 Node.js 与 Ink 终端界面\n作者联系: ${FEEDBACK_EMAIL}`;
export const OPTIONS = ['使用说明', '下载ffmpeg插件', '意见反馈', '关于', '日志'] as const;
/** How long the first back press stays armed. */
export const EXIT_WINDOW_MS = 2000;
export const DEFAULT_ICON = '◆';
export const EXIT_ICON = '⏻';

export interface MenuEntry {
  title: string;
  icon?: string;
}

interface ContentView {
  title: string;
  view: View;
}

export interface Shell {
  drawer: DrawerView;
  toolbar: ToolbarView;
  contentContainer: LayoutView;
  home: HomeView;
  setting: SettingView;
  setContent: ((v: ContentView) => void) & { current?: ContentView };
  /** Lifts what the interface holds on the screen (its back-key handler). */
  dispose(): void;
}

/** The shell of the running native interface (one per run). */
export let shell: Shell | undefined;

function reportError(p: Platform, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  log.error(text);
  p.dialogs.toast(text);
}

/** What the native interface works with; the program's own platform and cache service by default. */
export interface ShellOptions {
  platform?: Platform;
  service?: HomeService;
}

/**
 * Builds the native interface on the screen (the platform's by default) and shows the home screen,
 * over the platform and cache service handed in (the program's own when none are).
 */
export function init(screen?: ScreenToolkit, options: ShellOptions = {}): Shell {
  const p = options.platform ?? platform();
  const service = options.service;
  screen ??= p.screen;
  if (!screen) throw new Error('no screen');
  const s = screen;
  const app = () => p.app;

  // 1. The layout.
  const toolbar = s.toolbar('Korvane', { id: 'toolbar', background: THEME });
  const contentContainer = s.frame({ id: 'contentContainer', height: 'fill' });
  const mainColumn = s.column({ id: 'main', height: 'fill' }, [toolbar, contentContainer]);
  const nv_img = s.image({ id: 'nv_img', placeholder: THEME, width: 28, height: 4 });
  const menu = s.list<MenuEntry>(
    (h) =>
      s.row({ id: 'menuRow' }, [
        s.image({ icon: h.entry.icon ?? DEFAULT_ICON, width: 2 }),
        s.text(h.entry.title, { id: 'menuTitle', color: '#000000' }),
      ]),
    { id: 'menu', height: 'fill' },
  );
  const panel = s.column({ id: 'drawer_left', width: 28, background: '#ffffff', height: 'fill' }, [nv_img, menu]);
  const drawer = s.drawer(mainColumn, panel, { id: 'drawer' });
  toolbar.onNavigation(() => drawer.openDrawer());

  // 2. The header picture.
  nv_img.onClick(() => s.toast('(≧^.^≦)喵~'));

  // 3. The two screens and the menu.
  const home = new HomeView(contentContainer, service);
  const setting = new SettingView(contentContainer);
  menu.setData([
    { title: home.title },
    { title: setting.title, icon: setting.icon },
    { title: '退出', icon: EXIT_ICON },
  ]);

  const setContent = ((v: ContentView) => {
    setContent.current = v;
    toolbar.title = v.title;
    contentContainer.setChildren([v.view]);
  }) as Shell['setContent'];

  // 4. Menu, options menu and back key.
  menu.onItemClick((entry) => {
    if (entry.title === '退出') app().closeScreen();
    else if (entry.title === home.title) setContent(home);
    else if (entry.title === setting.title) setContent(setting);
    drawer.closeDrawer();
  });

  toolbar.onCreateOptionsMenu((add) => OPTIONS.forEach((o) => add(o)));
  toolbar.onOptionsItemSelected((title) => {
    switch (title) {
      case '使用说明':
        HomeView.illustrate(service);
        break;
      case '下载ffmpeg插件':
        app()
          .openLink(PLUGIN_PAGE)
          .catch((err: unknown) => reportError(p, err));
        break;
      case '意见反馈':
        app()
          .email(FEEDBACK_EMAIL, FEEDBACK_SUBJECT, '')
          .catch((err: unknown) => reportError(p, err));
        break;
      case '关于':
        void s.alert('关于', ABOUT_TEXT);
        break;
      case '日志':
        app().openLogConsole();
        break;
      default:
        break;
    }
    return true;
  });

  let armed = false;
  const backKey = s.onBack(() => {
    if (setContent.current !== home) {
      setContent(home);
      return true;
    }
    if (drawer.isOpen) {
      drawer.closeDrawer();
      return true;
    }
    if (!armed) {
      armed = true;
      s.toast('在按一次退出');
      const t = setTimeout(() => (armed = false), EXIT_WINDOW_MS);
      t.unref?.();
      return true;
    }
    app().closeScreen();
    return true;
  });

  // 5. The home screen first.
  s.setRoot(drawer);
  setContent(home);
  const made: Shell = {
    drawer,
    toolbar,
    contentContainer,
    home,
    setting,
    setContent,
    dispose: () => {
      backKey.dispose();
      if (shell === made) shell = undefined;
    },
  };
  shell = made;
  return made;
}
