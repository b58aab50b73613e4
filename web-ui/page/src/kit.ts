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
