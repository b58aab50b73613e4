// Installs the control kit into the page: Chinese texts for every control, the loading overlay and
// infinite-scroll directives on every page, and the notification and message services of `App.utils`.
import type { App as VueApp } from 'vue';
import {
  ElInfiniteScroll,
  ElLoading,
  ElMessage,
  ElMessageBox,
  ElNotification,
  provideGlobalConfig,
} from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-loading.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-notification.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import type { PageUtils } from './store';

export function installKit(app: VueApp): void {
  provideGlobalConfig({ locale: zhCn }, app, true);
  app.use(ElLoading);
  app.use(ElInfiniteScroll);
  // Services opened from code take the app's context (and with it the Chinese texts).
  app.use(ElMessageBox);
  app.use(ElMessage);
  app.use(ElNotification);
}

/** The services that the store reaches through `App.utils`. */
export const kitUtils = (): PageUtils => ({
  notify: (options) => ElNotification(options),
  message: (options) => ElMessage(options),
});

/** Follows the system's light or dark scheme: the kit's dark colours hang on the root's "dark" class. */
export function followColourScheme(): void {
  if (typeof window.matchMedia !== 'function') return;
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    document.documentElement.classList.toggle('dark', query.matches);
    document.documentElement.style.colorScheme = query.matches ? 'dark' : 'light';
  };
  apply();
  query.addEventListener?.('change', apply);
}

/** Whether a dialog, drawer, message box or pop-up of the page is showing. */
export function pageLayerOpen(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>('.el-overlay, .el-popper, .el-message-box')) {
    if (!el.isConnected || el.getAttribute('aria-hidden') === 'true') continue;
    if (el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.display !== 'none' && style.visibility !== 'hidden') return true;
  }
  return false;
}

/**
 * Escape belongs to the topmost dialog while one is open (the kit closes it): the key is marked as
 * used, so that the host's back-key rule ("在按一次退出") applies only when no dialog is open.
 */
export function keepEscapeForDialogs(): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && pageLayerOpen()) event.preventDefault();
    },
    true,
  );
}
