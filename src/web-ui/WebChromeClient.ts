// Full-screen support of the web view: follows the page player's full-screen reports and makes the
// window changes a phone makes (navigation bar, landscape, screen kept on). The browser shows the
// full-screen view itself here, so the window changes are only reported to the web view.
import { log } from '../platform/runtime.js';
import type { Disposable, WebViewHost } from '../platform/types/index.js';

export interface FullScreenSupport extends Disposable {
  /** Whether the player's full-screen view is shown. */
  readonly fullScreen: boolean;
  /** The player asks for a full-screen view; `onHidden` is told when it ends. */
  onShowCustomView(onHidden?: () => void): void;
  onHideCustomView(): void;
}

/** Attaches full-screen support to the web view (the screen and its container are the browser's). */
export function bindMyWebChromeClient(webview: WebViewHost): FullScreenSupport {
  let full = false;
  let callback: (() => void) | undefined;

  const support: FullScreenSupport = {
    get fullScreen() {
      return full;
    },
    onShowCustomView(onHidden) {
      callback = onHidden;
      full = true;
      webview.setWindow('webView', 'GONE');
      webview.setWindow('systemUiVisibility', 'SYSTEM_UI_FLAG_HIDE_NAVIGATION');
      webview.setWindow('requestedOrientation', 'SCREEN_ORIENTATION_LANDSCAPE');
      webview.setWindow('FLAG_FULLSCREEN', true);
      webview.setWindow('keepScreenOn', true);
    },
    onHideCustomView() {
      if (callback) {
        const cb = callback;
        callback = undefined;
        try {
          cb();
        } catch (err) {
          log.error(err instanceof Error ? err.message : String(err));
        }
      }
      full = false;
      webview.setWindow('requestedOrientation', 'SCREEN_ORIENTATION_USER');
      webview.setWindow('webView', 'VISIBLE');
      webview.setWindow('FLAG_FULLSCREEN', false);
      webview.setWindow('systemUiVisibility', 'SYSTEM_UI_FLAG_LIGHT_STATUS_BAR');
      webview.setWindow('FLAG_LAYOUT_NO_LIMITS', false);
      webview.setWindow('keepScreenOn', false);
    },
    dispose() {
      subscription.dispose();
    },
  };

  const subscription = webview.onFullScreen((isFull) => {
    if (isFull) support.onShowCustomView();
    else support.onHideCustomView();
  });
  return support;
}
