// The web view around the page on a desktop: the one socket to the host (opened with the token
// that the start-up page left in this tab's session storage), page-finished reports,
// scripts the host runs in the page, console messages, the host's toasts and dialogs, the back key
// (browser back, or Escape with nothing of the page open) and full-screen reports.
// Plain browser script, loaded by the entry document before anything else.
(function () {
  'use strict';
  if (window.__korvaneWebView) return;

  var SOCKET_PATH = '/korvane/socket';
  var AUTH_FRAME = 'korvane:auth';
  var TOKEN_KEY = 'korvane_token';
  var CLOSE_UNAUTHORISED = 1008;
  var QUEUE_LIMIT = 20000;
  var MAX_FRAME_BYTES = 1024 * 1024;
  var CLOSE_REPLACED = 4000;
  var ACK_EVERY = 64;
  var ACK_AFTER_MS = 250;
  var Z = 2147483000;

  var pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  // Frames to the host not yet acknowledged by it, in order: sent again after a reconnect.
  var outLog = [];
  var outSeq = 0;
  // Number of the last host frame taken, and how many were taken since the last acknowledgement.
  var inSeq = 0;
  var inUnacked = 0;
  var ackTimer = null;
  var ws = null;
  // True once the host has said which of this page's frames it has (its welcome).
  var ready = false;
  var everOpened = false;
  var ended = false;
  var retryDelay = 0;
  var frameListeners = [];
  var original = {};

  // The token is this tab's alone: kept here, and in the tab's session storage for a reload.
  var token = null;
  try {
    token = sessionStorage.getItem(TOKEN_KEY);
  } catch (e) {
    token = null;
  }
  // Scripts the host runs in the page carry this script's nonce, which the page's policy allows.
  var nonce = (document.currentScript && document.currentScript.nonce) || '';

  // ---- The socket ---------------------------------------------------------------------------

  function byteLength(text) {
    if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
    return typeof TextEncoder === 'function' ? new TextEncoder().encode(text).length : text.length * 3;
  }

  function encode(name, args, seq) {
    try {
      var text = JSON.stringify({ name: name, args: args, seq: seq });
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

  /** Sends one frame, or keeps it until the host is there; frames keep their order throughout. */
  function send(name, args) {
    if (ended) return;
    var text = encode(name, args || [], outSeq + 1);
    if (text === null) return;
    outSeq++;
    if (outLog.length >= QUEUE_LIMIT) outLog.shift();
    outLog.push({ seq: outSeq, text: text });
    if (ready && ws && ws.readyState === 1) ws.send(text);
  }

  /** Lets go of the frames the host has. */
  function acknowledged(seq) {
    var i = 0;
    while (i < outLog.length && outLog[i].seq <= seq) i++;
    if (i) outLog.splice(0, i);
  }

  function ackHost() {
    if (ackTimer !== null) clearTimeout(ackTimer);
    ackTimer = null;
    inUnacked = 0;
    if (ws && ws.readyState === 1) ws.send(JSON.stringify({ name: 'korvane:ack', args: [inSeq] }));
  }

  function taken(seq) {
    inSeq = seq;
    if (++inUnacked >= ACK_EVERY) ackHost();
    else if (ackTimer === null) ackTimer = setTimeout(ackHost, ACK_AFTER_MS);
  }

  function connect() {
    if (ended) return;
    if (!token) {
      end('请用 Korvane 显示的地址打开页面');
      return;
    }
    var proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    var socket;
    try {
      socket = new WebSocket(proto + '//' + location.host + SOCKET_PATH);
    } catch (e) {
      scheduleReconnect();
      return;
    }
    ws = socket;
    ready = false;
    socket.onopen = function () {
      var again = everOpened;
      everOpened = true;
      retryDelay = 0;
      hideBanner();
      // The token goes first: nothing else opens the socket. Then the hello: it tells the host
      // whether the frames it kept belong to this page, and the last of them that arrived here.
      socket.send(JSON.stringify({ name: AUTH_FRAME, args: [token] }));
      socket.send(JSON.stringify({ name: 'korvane:hello', args: [pageId, again, inSeq] }));
    };
    socket.onmessage = function (ev) {
      if (ws === socket) receive(ev.data);
    };
    socket.onclose = function (ev) {
      if (ws !== socket) return;
      ws = null;
      ready = false;
      if (ended) return;
      if (ev.code === CLOSE_REPLACED) {
        end('页面已在其他窗口中打开');
        return;
      }
      if (ev.code === CLOSE_UNAUTHORISED) {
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
    };
  }

  /** The first try comes at once, then less and less often. */
  function scheduleReconnect() {
    setTimeout(connect, retryDelay);
    retryDelay = retryDelay ? Math.min(retryDelay * 2, 5000) : 250;
  }

  function end(text) {
    if (ended) return;
    ended = true;
    outLog = [];
    if (ackTimer !== null) clearTimeout(ackTimer);
    if (ws) {
      try {
        ws.close();
      } catch (e) {
        /* already closing */
      }
    }
    hideBanner();
    cover(text);
  }

  function receive(data) {
    var frame;
    try {
      frame = JSON.parse(data);
    } catch (e) {
      return;
    }
    if (!frame || typeof frame.name !== 'string' || !Array.isArray(frame.args)) return;
    if (frame.name === 'korvane:welcome') {
      // Everything the host did not get is sent again, in order, before anything new.
      acknowledged(Number(frame.args[0]) || 0);
      for (var j = 0; j < outLog.length && ws && ws.readyState === 1; j++) ws.send(outLog[j].text);
      ready = true;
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
      if (frame.seq <= inSeq) return;
      taken(frame.seq);
    }
    for (var i = 0; i < frameListeners.length; i++) {
      try {
        frameListeners[i](frame.name, frame.args);
      } catch (e) {
        report('error', describe(e));
      }
    }
  }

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
        var s = document.createElement('script');
        s.nonce = nonce;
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
      var s = JSON.stringify(value);
      return s === undefined ? String(value) : s;
    } catch (e) {
      return String(value);
    }
  }

  function report(level, text) {
    send('korvane:console', [level, text]);
  }

  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var fn = console[level];
    original[level] = fn;
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(describe(arguments[i]));
      report(level, parts.join(' '));
      return fn.apply(console, arguments);
    };
  });

  window.addEventListener('error', function (ev) {
    if (ev.error || ev.message) report('error', (ev.error ? describe(ev.error) : ev.message) + (ev.filename ? ' (' + ev.filename + ':' + ev.lineno + ')' : ''));
  });
  window.addEventListener('unhandledrejection', function (ev) {
    report('error', '未处理的异步错误: ' + describe(ev.reason));
  });

  // ---- What the host shows in the page ----------------------------------------------------

  function whenBody(fn) {
    if (document.body) fn();
    else document.addEventListener('DOMContentLoaded', fn, { once: true });
  }

  function el(tag, style, text) {
    var e = document.createElement(tag);
    e.setAttribute('data-korvane', '');
    if (style) e.style.cssText = style;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  var toastBox = null;
  function toast(text) {
    whenBody(function () {
      if (!toastBox || !toastBox.isConnected) {
        toastBox = el('div', 'position:fixed;left:50%;bottom:48px;transform:translateX(-50%);z-index:' + (Z + 2) + ';display:flex;flex-direction:column;align-items:center;gap:8px;pointer-events:none');
        toastBox.setAttribute('data-korvane-toasts', '');
        document.body.appendChild(toastBox);
      }
      var t = el('div', 'background:rgba(32,32,32,.9);color:#fff;padding:8px 16px;border-radius:18px;font:14px/1.4 system-ui,sans-serif;max-width:80vw;white-space:pre-wrap', text);
      t.setAttribute('data-korvane-toast', '');
      t.setAttribute('role', 'status');
      toastBox.appendChild(t);
      setTimeout(function () {
        t.remove();
      }, 2000);
    });
  }

  var dialogs = [];

  function box(title) {
    var overlay = el('div', 'position:fixed;inset:0;background:rgba(0,0,0,.4);z-index:' + (Z + 1) + ';display:flex;align-items:center;justify-content:center');
    overlay.setAttribute('data-korvane-dialog', '');
    var panel = el('div', 'background:#fff;color:#222;border-radius:8px;min-width:280px;max-width:min(560px,90vw);max-height:80vh;overflow:auto;padding:20px;box-shadow:0 8px 32px rgba(0,0,0,.25);font:14px/1.5 system-ui,sans-serif');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.appendChild(el('div', 'font-size:16px;font-weight:600;margin-bottom:12px', title));
    overlay.appendChild(panel);
    return { overlay: overlay, panel: panel };
  }

  function buttons(panel, list) {
    var row = el('div', 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px');
    list.forEach(function (b) {
      var button = el('button', 'padding:6px 16px;border-radius:4px;border:1px solid ' + (b.primary ? '#409eff' : '#dcdfe6') + ';background:' + (b.primary ? '#409eff' : '#fff') + ';color:' + (b.primary ? '#fff' : '#333') + ';cursor:pointer;font:inherit', b.label);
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
      dialogs.push(d);
      var first = d.overlay.querySelector('button[data-primary], button');
      if (first) first.focus();
    });
  }

  function closeDialog(d, value) {
    var i = dialogs.indexOf(d);
    if (i >= 0) dialogs.splice(i, 1);
    d.overlay.remove();
    if (d.onClose) d.onClose(value);
  }

  function dialog(id, kind, title, content) {
    var b = box(title);
    b.panel.appendChild(el('div', 'white-space:pre-wrap', content));
    var d = { overlay: b.overlay, onClose: function (value) { send('korvane:reply', [id, value]); } };
    var list = [];
    if (kind === 'confirm') list.push({ label: '取消', onClick: function () { closeDialog(d, false); } });
    list.push({ label: '确定', primary: true, onClick: function () { closeDialog(d, true); } });
    buttons(b.panel, list);
    openDialog(d);
  }

  function textDialog(title, text) {
    var b = box(title);
    if (/^https?:\/\/\S+$/.test(text)) {
      var a = el('a', 'display:block;margin-bottom:8px;word-break:break-all', text);
      a.href = text;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      b.panel.appendChild(a);
    }
    var area = el('textarea', 'width:100%;box-sizing:border-box;min-height:4em;font:13px/1.4 ui-monospace,monospace');
    area.readOnly = true;
    area.value = text;
    b.panel.appendChild(area);
    var d = { overlay: b.overlay };
    buttons(b.panel, [
      {
        label: '复制',
        onClick: function () {
          area.select();
          var done = false;
          try {
            done = document.execCommand('copy');
          } catch (e) {
            done = false;
          }
          if (done) toast('已复制');
          else if (navigator.clipboard) navigator.clipboard.writeText(text).then(function () { toast('已复制'); }, function () { toast('请手动复制'); });
        },
      },
      { label: '关闭', primary: true, onClick: function () { closeDialog(d); } },
    ]);
    openDialog(d);
    setTimeout(function () {
      area.focus();
      area.select();
    }, 0);
  }

  function copy(text) {
    var fallback = function () {
      textDialog('请手动复制', text);
    };
    if (navigator.clipboard && window.isSecureContext) navigator.clipboard.writeText(text).then(function () {}, fallback);
    else fallback();
  }

  function openPage(url, title) {
    var w = null;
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
      if (token) sessionStorage.setItem(TOKEN_KEY, token);
    } catch (e) {
      /* storage not available */
    }
    if (w) {
      w.opener = null;
      return;
    }
    // Pop-ups are blocked outside a click: a link that the user clicks opens it. (No page of the
    // host may be shown in a frame.)
    var b = box(title);
    var a = el('a', 'display:block;word-break:break-all', '打开' + title);
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    b.panel.appendChild(a);
    var d = { overlay: b.overlay };
    a.addEventListener('click', function () { closeDialog(d); });
    buttons(b.panel, [{ label: '关闭', primary: true, onClick: function () { closeDialog(d); } }]);
    openDialog(d);
  }

  var banner = null;
  function showBanner(text) {
    whenBody(function () {
      if (!banner) {
        banner = el('div', 'position:fixed;top:0;left:0;right:0;z-index:' + (Z + 3) + ';background:#e6a23c;color:#fff;text-align:center;padding:4px;font:13px system-ui,sans-serif');
        banner.setAttribute('data-korvane-banner', '');
      }
      banner.textContent = text;
      if (!banner.isConnected) document.body.appendChild(banner);
    });
  }
  function hideBanner() {
    if (banner) banner.remove();
  }

  function cover(text) {
    whenBody(function () {
      var c = el('div', 'position:fixed;inset:0;z-index:' + (Z + 4) + ';background:rgba(255,255,255,.96);display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif;color:#333', text);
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
      var st = history.state;
      // A reload finds its guard entry in place.
      if (!(st && (st.korvaneBase || st.korvaneGuard))) {
        var marked = {};
        if (st && typeof st === 'object') for (var k in st) marked[k] = st[k];
        marked.korvaneBase = true;
        history.replaceState(marked, '');
        history.pushState({ korvaneGuard: true }, '');
      }
    } catch (e) {
      /* history not available */
    }
  }

  window.addEventListener('popstate', function (ev) {
    if (ev.state && ev.state.korvaneBase) {
      history.pushState({ korvaneGuard: true }, '');
      backKey();
    }
  });

  var OPEN_SELECTORS = [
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
    var cs = getComputedStyle(e);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  }

  /** Whether a dialog, drawer or pop-up of the page is open: those close on Escape themselves. */
  function pageLayerOpen() {
    var list = document.querySelectorAll(OPEN_SELECTORS);
    for (var i = 0; i < list.length; i++) if (shown(list[i])) return true;
    return false;
  }

  function editable(e) {
    if (!e || e === document.body) return false;
    var tag = e.tagName;
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.isContentEditable;
  }

  window.addEventListener('keydown', function (ev) {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing || ev.repeat) return;
    if (dialogs.length) {
      var top = dialogs[dialogs.length - 1];
      closeDialog(top, false);
      ev.preventDefault();
      return;
    }
    if (document.fullscreenElement || document.webkitFullscreenElement) return;
    if (pageLayerOpen()) return;
    // As a phone's first back press closes the keyboard, Escape in a field leaves the field.
    if (editable(document.activeElement)) {
      document.activeElement.blur();
      return;
    }
    backKey();
  });

  // ---- Full screen --------------------------------------------------------------------------

  var wasFull = false;
  function fullScreenChanged() {
    var full = Boolean(document.fullscreenElement || document.webkitFullscreenElement);
    if (full === wasFull) return;
    wasFull = full;
    send('korvane:fullscreen', [full]);
  }
  document.addEventListener('fullscreenchange', fullScreenChanged);
  document.addEventListener('webkitfullscreenchange', fullScreenChanged);

  // ---- Start --------------------------------------------------------------------------------

  function finished() {
    armHistory();
    send('korvane:page-finished', [location.href]);
  }

  window.__korvaneWebView = {
    pageId: pageId,
    /** Sends a named message with its arguments (copied now). */
    send: send,
    /** Receives every message of the host that is not meant for the web view itself. */
    onFrame: function (fn) {
      frameListeners.push(fn);
    },
  };

  connect();
  if (document.readyState === 'complete') finished();
  else window.addEventListener('load', finished, { once: true });
})();
