// The web view around the page on a desktop: the one socket to the host (opened with the token
// that the start-up page left in this tab's session storage), page-finished reports,
// scripts the host runs in the page, console messages, the host's toasts and dialogs, the back key
// (browser back, or Escape with nothing of the page open) and full-screen reports.
// Plain browser script, loaded by the entry document before anything else.
'use strict';

// The block keeps every name below out of the page's global scope: the page and the scripts the
// host runs in it are plain scripts too, and a global of theirs named like one of these would
// replace it. (In strict code a function declared in a block belongs to the block.) The one
// global this script makes is window.__korvaneWebView.
{
  const SOCKET_PATH = '/korvane/socket';
  const AUTH_FRAME = 'korvane:auth';
  const TOKEN_KEY = 'korvane_token';
  const CLOSE_UNAUTHORISED = 1008;
  const QUEUE_LIMIT = 20000;
  const MAX_FRAME_BYTES = 1024 * 1024;
  const CLOSE_REPLACED = 4000;
  const ACK_EVERY = 64;
  const ACK_AFTER_MS = 250;
  const Z = 2147483000;

  /** What the pieces of the web view share. */
  const wv = {
    pageId: Math.random().toString(36).slice(2) + Date.now().toString(36),
    // The token is this tab's alone: kept here, and in the tab's session storage for a reload.
    token: null,
    // Scripts the host runs in the page carry this script's nonce, which the page's policy allows.
    nonce: '',
    ws: null,
    // True once the host has said which of this page's frames it has (its welcome).
    ready: false,
    everOpened: false,
    ended: false,
    retryDelay: 0,
    // Frames to the host not yet acknowledged by it, in order: sent again after a reconnect.
    outLog: [],
    outSeq: 0,
    // Number of the last host frame taken, and how many were taken since the last acknowledgement.
    inSeq: 0,
    inUnacked: 0,
    ackTimer: null,
    frameListeners: [],
    // The host's dialogs now open, the last on top.
    dialogs: [],
    toastBox: null,
    banner: null,
    wasFull: false,
  };

  // ---- The socket ---------------------------------------------------------------------------

  function byteLength(text) {
    if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
    return typeof TextEncoder === 'function' ? new TextEncoder().encode(text).length : text.length * 3;
  }

  function encode(name, args, seq) {
    let text;
    try {
      text = JSON.stringify({ name: name, args: args, seq: seq });
    } catch (e) {
      report('error', '消息无法发送: ' + name + ' (' + (e && e.message) + ')');
      return null;
    }
    // The host cuts the connection on a larger frame; sent again and again, it would never end.
    if (byteLength(text) > MAX_FRAME_BYTES) {
      report('error', '消息过大，未发送: ' + name);
      return null;
    }
    return text;
  }

  function socketOpen() {
    return Boolean(wv.ws && wv.ws.readyState === 1);
  }

  /** Sends one frame, or keeps it until the host is there; frames keep their order throughout. */
  function send(name, args) {
    if (wv.ended) return;
    const text = encode(name, args || [], wv.outSeq + 1);
    if (text === null) return;
    wv.outSeq++;
    if (wv.outLog.length >= QUEUE_LIMIT) wv.outLog.shift();
    wv.outLog.push({ seq: wv.outSeq, text: text });
    if (wv.ready && socketOpen()) wv.ws.send(text);
  }

  /** Lets go of the frames the host has. */
  function acknowledged(seq) {
    let i = 0;
    while (i < wv.outLog.length && wv.outLog[i].seq <= seq) i++;
    if (i) wv.outLog.splice(0, i);
  }

  function ackHost() {
    if (wv.ackTimer !== null) clearTimeout(wv.ackTimer);
    wv.ackTimer = null;
    wv.inUnacked = 0;
    if (socketOpen()) wv.ws.send(JSON.stringify({ name: 'korvane:ack', args: [wv.inSeq] }));
  }

  function taken(seq) {
    wv.inSeq = seq;
    if (++wv.inUnacked >= ACK_EVERY) ackHost();
    else if (wv.ackTimer === null) wv.ackTimer = setTimeout(ackHost, ACK_AFTER_MS);
  }

  function connect() {
    if (wv.ended) return;
    if (!wv.token) {
      end('请用 Korvane 显示的地址打开页面');
      return;
    }
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    let socket;
    try {
      socket = new WebSocket(proto + '//' + location.host + SOCKET_PATH);
    } catch (e) {
      scheduleReconnect();
      return;
    }
    wv.ws = socket;
    wv.ready = false;
    socket.onopen = function () {
      opened(socket);
    };
    socket.onmessage = function (ev) {
      if (wv.ws === socket) receive(ev.data);
    };
    socket.onclose = function (ev) {
      closed(socket, ev.code);
    };
  }

  function opened(socket) {
    const again = wv.everOpened;
    wv.everOpened = true;
    wv.retryDelay = 0;
    hideBanner();
    // The token goes first: nothing else opens the socket. Then the hello: it tells the host
    // whether the frames it kept belong to this page, and the last of them that arrived here.
    socket.send(JSON.stringify({ name: AUTH_FRAME, args: [wv.token] }));
    socket.send(JSON.stringify({ name: 'korvane:hello', args: [wv.pageId, again, wv.inSeq] }));
  }

  function closed(socket, code) {
    if (wv.ws !== socket) return;
    wv.ws = null;
    wv.ready = false;
    if (wv.ended) return;
    if (code === CLOSE_REPLACED) {
      end('页面已在其他窗口中打开');
      return;
    }
    if (code === CLOSE_UNAUTHORISED) {
      // A token of an earlier run: it opens nothing any more.
      try {
        sessionStorage.removeItem(TOKEN_KEY);
      } catch (e) {
        /* storage not available */
      }
      end('页面地址已失效，请用 Korvane 显示的地址重新打开');
      return;
    }
    showBanner('与 Korvane 的连接已断开，正在重连…');
    scheduleReconnect();
  }

  /** The first try comes at once, then less and less often. */
  function scheduleReconnect() {
    setTimeout(connect, wv.retryDelay);
    wv.retryDelay = wv.retryDelay ? Math.min(wv.retryDelay * 2, 5000) : 250;
  }

  function end(text) {
    if (wv.ended) return;
    wv.ended = true;
    wv.outLog = [];
    if (wv.ackTimer !== null) clearTimeout(wv.ackTimer);
    if (wv.ws) {
      try {
        wv.ws.close();
      } catch (e) {
        /* already closing */
      }
    }
    hideBanner();
    cover(text);
  }

  function receive(data) {
    let frame;
    try {
      frame = JSON.parse(data);
    } catch (e) {
      return;
    }
    if (!frame || typeof frame.name !== 'string' || !Array.isArray(frame.args)) return;
    if (frame.name === 'korvane:welcome') {
      // Everything the host did not get is sent again, in order, before anything new.
      acknowledged(Number(frame.args[0]) || 0);
      for (let j = 0; j < wv.outLog.length && socketOpen(); j++) wv.ws.send(wv.outLog[j].text);
      wv.ready = true;
      return;
    }
    if (frame.name === 'korvane:ack') {
      acknowledged(Number(frame.args[0]) || 0);
      return;
    }
    if (frame.name.indexOf('korvane:') === 0) {
      control(frame.name, frame.args);
      return;
    }
    if (typeof frame.seq === 'number') {
      // A frame sent again after a reconnect that had arrived before.
      if (frame.seq <= wv.inSeq) return;
      taken(frame.seq);
    }
    deliver(frame.name, frame.args);
  }

  // ---- The named messages of the page -------------------------------------------------------

  /** Hands a message of the host to every listener of the page; one that throws stops no other. */
  function deliver(name, args) {
    for (let i = 0; i < wv.frameListeners.length; i++) {
      try {
        wv.frameListeners[i](name, args);
      } catch (e) {
        report('error', describe(e));
      }
    }
  }

  /** The page's way to the host: the page bridge sends and listens through it. */
  function installBridge() {
    window.__korvaneWebView = {
      pageId: wv.pageId,
      /** Sends a named message with its arguments (copied now). */
      send: send,
      /** Receives every message of the host that is not meant for the web view itself. */
      onFrame: function (fn) {
        wv.frameListeners.push(fn);
      },
    };
  }

  // ---- What the host asks of the web view ---------------------------------------------------

  function control(name, args) {
    switch (name) {
      case 'korvane:eval':
        run(String(args[0]));
        return;
      case 'korvane:toast':
        toast(String(args[0]));
        return;
      case 'korvane:dialog':
        dialog(args[0], args[1], String(args[2]), String(args[3]));
        return;
      case 'korvane:text':
        textDialog(String(args[0]), String(args[1]));
        return;
      case 'korvane:copy':
        copy(String(args[0]));
        return;
      case 'korvane:open':
        openPage(String(args[0]), String(args[1] || ''));
        return;
      case 'korvane:replaced':
        end('页面已在其他窗口中打开');
        return;
      case 'korvane:closed':
        end('Korvane 已退出');
        return;
    }
  }

  /** Runs a script of the host in the page: an element with this page's nonce (no eval). */
  function run(text) {
    whenBody(function () {
      try {
        const s = document.createElement('script');
        s.nonce = wv.nonce;
        s.textContent = text;
        document.body.appendChild(s);
        s.remove();
      } catch (e) {
        report('error', '注入脚本出错: ' + describe(e));
      }
    });
  }

  // ---- Console ------------------------------------------------------------------------------

  function describe(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || value.message || String(value);
    if (value === undefined) return 'undefined';
    try {
      const s = JSON.stringify(value);
      return s === undefined ? String(value) : s;
    } catch (e) {
      return String(value);
    }
  }

  function report(level, text) {
    send('korvane:console', [level, text]);
  }

  /** Console messages and uncaught errors of the page go to the host's log (and still to the console). */
  function installConsole() {
    ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
      const fn = console[level];
      console[level] = function () {
        const parts = [];
        for (let i = 0; i < arguments.length; i++) parts.push(describe(arguments[i]));
        report(level, parts.join(' '));
        return fn.apply(console, arguments);
      };
    });
    window.addEventListener('error', function (ev) {
      if (ev.error || ev.message)
        report(
          'error',
          (ev.error ? describe(ev.error) : ev.message) +
            (ev.filename ? ' (' + ev.filename + ':' + ev.lineno + ')' : ''),
        );
    });
    window.addEventListener('unhandledrejection', function (ev) {
      report('error', '未处理的异步错误: ' + describe(ev.reason));
    });
  }

  // ---- What the host shows in the page ----------------------------------------------------

  function whenBody(fn) {
    if (document.body) fn();
    else document.addEventListener('DOMContentLoaded', fn, { once: true });
  }

  function el(tag, style, text) {
    const e = document.createElement(tag);
    e.setAttribute('data-korvane', '');
    if (style) e.style.cssText = style;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function toast(text) {
    whenBody(function () {
      if (!wv.toastBox || !wv.toastBox.isConnected) {
        wv.toastBox = el(
          'div',
          'position:fixed;left:50%;bottom:48px;transform:translateX(-50%);z-index:' +
            (Z + 2) +
            ';display:flex;flex-direction:column;align-items:center;gap:8px;pointer-events:none',
        );
        wv.toastBox.setAttribute('data-korvane-toasts', '');
        document.body.appendChild(wv.toastBox);
      }
      const t = el(
        'div',
        'background:rgba(32,32,32,.9);color:#fff;padding:8px 16px;border-radius:18px;font:14px/1.4 system-ui,sans-serif;max-width:80vw;white-space:pre-wrap',
        text,
      );
      t.setAttribute('data-korvane-toast', '');
      t.setAttribute('role', 'status');
      wv.toastBox.appendChild(t);
      setTimeout(function () {
        t.remove();
      }, 2000);
    });
  }

  function box(title) {
    const overlay = el(
      'div',
      'position:fixed;inset:0;background:rgba(0,0,0,.4);z-index:' +
        (Z + 1) +
        ';display:flex;align-items:center;justify-content:center',
    );
    overlay.setAttribute('data-korvane-dialog', '');
    const panel = el(
      'div',
      'background:#fff;color:#222;border-radius:8px;min-width:280px;max-width:min(560px,90vw);max-height:80vh;overflow:auto;padding:20px;box-shadow:0 8px 32px rgba(0,0,0,.25);font:14px/1.5 system-ui,sans-serif',
    );
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.appendChild(el('div', 'font-size:16px;font-weight:600;margin-bottom:12px', title));
    overlay.appendChild(panel);
    return { overlay: overlay, panel: panel };
  }

  function buttons(panel, list) {
    const row = el('div', 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px');
    list.forEach(function (b) {
      const button = el(
        'button',
        'padding:6px 16px;border-radius:4px;border:1px solid ' +
          (b.primary ? '#409eff' : '#dcdfe6') +
          ';background:' +
          (b.primary ? '#409eff' : '#fff') +
          ';color:' +
          (b.primary ? '#fff' : '#333') +
          ';cursor:pointer;font:inherit',
        b.label,
      );
      button.type = 'button';
      button.addEventListener('click', b.onClick);
      row.appendChild(button);
    });
    panel.appendChild(row);
    return row;
  }

  function openDialog(d) {
    whenBody(function () {
      document.body.appendChild(d.overlay);
      wv.dialogs.push(d);
      const first = d.overlay.querySelector('button[data-primary], button');
      if (first) first.focus();
    });
  }

  function closeDialog(d, value) {
    const i = wv.dialogs.indexOf(d);
    if (i >= 0) wv.dialogs.splice(i, 1);
    d.overlay.remove();
    if (d.onClose) d.onClose(value);
  }

  function dialog(id, kind, title, content) {
    const b = box(title);
    b.panel.appendChild(el('div', 'white-space:pre-wrap', content));
    const d = {
      overlay: b.overlay,
      onClose: function (value) {
        send('korvane:reply', [id, value]);
      },
    };
    const list = [];
    if (kind === 'confirm')
      list.push({
        label: '取消',
        onClick: function () {
          closeDialog(d, false);
        },
      });
    list.push({
      label: '确定',
      primary: true,
      onClick: function () {
        closeDialog(d, true);
      },
    });
    buttons(b.panel, list);
    openDialog(d);
  }

  /** Copies the text of a text dialog: the page's own copy first, else the clipboard. */
  function copyFromArea(area, text) {
    area.select();
    let done = false;
    try {
      done = document.execCommand('copy');
    } catch (e) {
      done = false;
    }
    if (done) toast('已复制');
    else if (navigator.clipboard)
      navigator.clipboard.writeText(text).then(
        function () {
          toast('已复制');
        },
        function () {
          toast('请手动复制');
        },
      );
  }

  function textDialog(title, text) {
    const b = box(title);
    if (/^https?:\/\/\S+$/.test(text)) {
      const a = el('a', 'display:block;margin-bottom:8px;word-break:break-all', text);
      a.href = text;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      b.panel.appendChild(a);
    }
    const area = el('textarea', 'width:100%;box-sizing:border-box;min-height:4em;font:13px/1.4 ui-monospace,monospace');
    area.readOnly = true;
    area.value = text;
    b.panel.appendChild(area);
    const d = { overlay: b.overlay };
    buttons(b.panel, [
      {
        label: '复制',
        onClick: function () {
          copyFromArea(area, text);
        },
      },
      {
        label: '关闭',
        primary: true,
        onClick: function () {
          closeDialog(d);
        },
      },
    ]);
    openDialog(d);
    setTimeout(function () {
      area.focus();
      area.select();
    }, 0);
  }

  function copy(text) {
    const fallback = function () {
      textDialog('请手动复制', text);
    };
    if (navigator.clipboard && window.isSecureContext)
      navigator.clipboard.writeText(text).then(function () {}, fallback);
    else fallback();
  }

  function openPage(url, title) {
    let w = null;
    // A window opened from here gets a copy of this tab's session storage: not the token.
    try {
      sessionStorage.removeItem(TOKEN_KEY);
    } catch (e) {
      /* storage not available */
    }
    try {
      w = window.open(url, '_blank');
    } catch (e) {
      w = null;
    }
    try {
      if (wv.token) sessionStorage.setItem(TOKEN_KEY, wv.token);
    } catch (e) {
      /* storage not available */
    }
    if (w) {
      w.opener = null;
      return;
    }
    // Pop-ups are blocked outside a click: a link that the user clicks opens it. (No page of the
    // host may be shown in a frame.)
    const b = box(title);
    const a = el('a', 'display:block;word-break:break-all', '打开' + title);
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    b.panel.appendChild(a);
    const d = { overlay: b.overlay };
    a.addEventListener('click', function () {
      closeDialog(d);
    });
    buttons(b.panel, [
      {
        label: '关闭',
        primary: true,
        onClick: function () {
          closeDialog(d);
        },
      },
    ]);
    openDialog(d);
  }

  // ---- The banner and the cover -------------------------------------------------------------

  function showBanner(text) {
    whenBody(function () {
      if (!wv.banner) {
        wv.banner = el(
          'div',
          'position:fixed;top:0;left:0;right:0;z-index:' +
            (Z + 3) +
            ';background:#e6a23c;color:#fff;text-align:center;padding:4px;font:13px system-ui,sans-serif',
        );
        wv.banner.setAttribute('data-korvane-banner', '');
      }
      wv.banner.textContent = text;
      if (!wv.banner.isConnected) document.body.appendChild(wv.banner);
    });
  }

  function hideBanner() {
    if (wv.banner) wv.banner.remove();
  }

  /** What is left of the page once the web view has ended: why it did. */
  function cover(text) {
    whenBody(function () {
      const c = el(
        'div',
        'position:fixed;inset:0;z-index:' +
          (Z + 4) +
          ';background:rgba(255,255,255,.96);display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif;color:#333',
        text,
      );
      c.setAttribute('data-korvane-ended', '');
      document.body.appendChild(c);
    });
  }

  // ---- Back key -----------------------------------------------------------------------------

  function backKey() {
    send('korvane:back', []);
  }

  // The entry under the page is marked; leaving the page's own entries back onto it is a back
  // key press, and the page's entry is put back so that the next press is caught too.
  function armHistory() {
    try {
      const st = history.state;
      // A reload finds its guard entry in place.
      if (!(st && (st.korvaneBase || st.korvaneGuard))) {
        const marked = {};
        if (st && typeof st === 'object') for (const k in st) marked[k] = st[k];
        marked.korvaneBase = true;
        history.replaceState(marked, '');
        history.pushState({ korvaneGuard: true }, '');
      }
    } catch (e) {
      /* history not available */
    }
  }

  const OPEN_SELECTORS = [
    '.el-overlay',
    '.el-drawer',
    '.el-dialog',
    '.el-message-box',
    '.el-popper',
    '.el-image-viewer__wrapper',
    '.el-select-dropdown',
    '.el-picker-panel',
    'dialog[open]',
    '[role="dialog"]',
    '[role="alertdialog"]',
    '[aria-modal="true"]',
    '[role="menu"]',
    '[role="listbox"]',
  ].join(',');

  function shown(e) {
    if (!e.isConnected || e.closest('[data-korvane]')) return false;
    if (e.getAttribute('aria-hidden') === 'true') return false;
    if (!e.getClientRects().length) return false;
    const cs = getComputedStyle(e);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  }

  /** Whether a dialog, drawer or pop-up of the page is open: those close on Escape themselves. */
  function pageLayerOpen() {
    const list = document.querySelectorAll(OPEN_SELECTORS);
    for (let i = 0; i < list.length; i++) if (shown(list[i])) return true;
    return false;
  }

  function editable(e) {
    if (!e || e === document.body) return false;
    const tag = e.tagName;
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.isContentEditable;
  }

  function fullScreenElement() {
    return document.fullscreenElement || document.webkitFullscreenElement;
  }

  /** Escape closes the host's top dialog, else whatever of the page is open, else is the back key. */
  function escapePressed(ev) {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing || ev.repeat) return;
    if (wv.dialogs.length) {
      closeDialog(wv.dialogs[wv.dialogs.length - 1], false);
      ev.preventDefault();
      return;
    }
    if (fullScreenElement()) return;
    if (pageLayerOpen()) return;
    // As a phone's first back press closes the keyboard, Escape in a field leaves the field.
    if (editable(document.activeElement)) {
      document.activeElement.blur();
      return;
    }
    backKey();
  }

  function installBackKey() {
    window.addEventListener('popstate', function (ev) {
      if (ev.state && ev.state.korvaneBase) {
        history.pushState({ korvaneGuard: true }, '');
        backKey();
      }
    });
    window.addEventListener('keydown', escapePressed);
  }

  // ---- Full screen --------------------------------------------------------------------------

  function fullScreenChanged() {
    const full = Boolean(fullScreenElement());
    if (full === wv.wasFull) return;
    wv.wasFull = full;
    send('korvane:fullscreen', [full]);
  }

  function installFullScreen() {
    document.addEventListener('fullscreenchange', fullScreenChanged);
    document.addEventListener('webkitfullscreenchange', fullScreenChanged);
  }

  // ---- Start --------------------------------------------------------------------------------

  function finished() {
    armHistory();
    send('korvane:page-finished', [location.href]);
  }

  function start() {
    try {
      wv.token = sessionStorage.getItem(TOKEN_KEY);
    } catch (e) {
      wv.token = null;
    }
    wv.nonce = (document.currentScript && document.currentScript.nonce) || '';
    installConsole();
    installBackKey();
    installFullScreen();
    installBridge();
    connect();
    if (document.readyState === 'complete') finished();
    else window.addEventListener('load', finished, { once: true });
  }

  // Loaded twice, the script leaves the first copy in charge.
  if (!window.__korvaneWebView) start();
}
