// Page bootstrap: the host injects it after the page has loaded. It connects the page store
// (window.App) to the host: page events go out over the page bridge, host messages update the store.
// The messages and their arguments are those of the bridge catalogue (src/bridge/messages.ts).
'use strict';
// A block of its own: in strict code its declarations stay inside it, off the page's globals, and a
// second run on the same page declares them afresh.
{
  const BRIDGE_SCRIPT = '/korvane/bridge.js';
  const INIT_DELAY = 100;

  const isRecord = function (value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  };

  // Each handler applies one host message (HostToPage) to the page store; a bad message changes nothing.
  const storeHandlers = function (App) {
    return {
      setting: function (record) {
        App.set_setting(record);
      },
      常用目录: function (record) {
        if (!isRecord(record)) return;
        var list = [];
        Object.keys(record).forEach(function (label) {
          if (typeof record[label] === 'string') list.push({ title: label, content: record[label] });
        });
        App['常用目录'] = list;
      },
      'data-update': function (list) {
        console.log('list: ' + (Array.isArray(list) ? list.length : 0));
        App.setData(list);
      },
      update_dir: function (listing) {
        if (!isRecord(listing) || typeof listing.path !== 'string' || !Array.isArray(listing.data)) return;
        var entries = listing.data.filter(isRecord);
        entries.sort(function (a, b) {
          var aDir = a.isDir === true;
          var bDir = b.isDir === true;
          if (aDir !== bDir) return aDir ? -1 : 1;
          return String(a.name).localeCompare(String(b.name));
        });
        listing.data = entries;
        App.fileSelect.setData(listing);
      },
      set_thumbnail: function (record) {
        if (!isRecord(record) || typeof record.path !== 'string') return;
        App.set_thumbnail(record.id, String(record.protocol || '') + record.path);
      },
      delete: function (id, outcome) {
        App.delete_item(id, outcome);
      },
      combine_start: function (id) {
        App.update_info(id, { msg: '正在处理', color: '#40a0ffbd' });
      },
      combine_finish: function (id, message) {
        if (!isRecord(message)) return;
        App.update_info(id, message);
        App.combine_done(id);
      },
      preview: function (id, record) {
        App.set_preview(id, record);
      },
      progress: function (id, record) {
        App.set_progress(id, record);
      },
      batch_progress: function (record) {
        App.batch_progress(record);
      },
      batch_end: function (record) {
        App.batch_end(record);
      },
    };
  };

  // Loads the bridge script served by the host; `onBridge` gets the page's side of the bridge.
  const loadBridge = function (onBridge) {
    var script = document.createElement('script');
    script.src = BRIDGE_SCRIPT;
    script.onload = function () {
      var bridge = window.korvaneBridge;
      if (!bridge || typeof bridge.invoke !== 'function' || typeof bridge.handle !== 'function') {
        console.error('页面桥接不可用');
        return;
      }
      onBridge(bridge);
    };
    script.onerror = function () {
      console.error('页面桥接脚本加载失败');
    };
    document.body.appendChild(script);
  };

  // Connects one page store to the bridge.
  const connect = function (App) {
    var bridge = null;
    var waiting = []; // events raised before the bridge script has loaded
    var delayOver = false;
    var started = false;
    var handlers = storeHandlers(App);

    function send(name, args) {
      try {
        bridge.invoke.apply(bridge, [name].concat(args));
      } catch (error) {
        console.error('发送消息失败: ' + name + ' ' + error);
      }
    }

    function start() {
      if (started || !delayOver || !bridge) return;
      started = true;
      Object.keys(handlers).forEach(function (name) {
        bridge.handle(name, function (_name) {
          var args = Array.prototype.slice.call(arguments, 1);
          try {
            handlers[name].apply(null, args);
          } catch (error) {
            console.error('处理消息失败: ' + name + ' ' + error);
          }
        });
      });
      send('init', []);
    }

    // 1-2. The bridge script, served by the host; what was raised meanwhile goes out first.
    loadBridge(function (loaded) {
      bridge = loaded;
      var queued = waiting;
      waiting = [];
      queued.forEach(function (event) {
        send(event[0], event[1]);
      });
      start();
    });

    // 3. Every event of the page store's emitter (PageToHost) becomes the message of the same name.
    App.emitter.onAny(function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      if (bridge) send(name, args);
      else waiting.push([name, args]);
    });

    // 4. The page shows its loading state until the first list arrives.
    App.loading = true;

    // 5. Handlers and `init` once the delay is over and the bridge is there, whichever comes later.
    setTimeout(function () {
      delayOver = true;
      start();
    }, INIT_DELAY);
  };

  const App = window.App;
  // A second page-finished event on the same page runs this again: one connection is enough.
  if (window.__korvaneBootstrapped) {
    // connected already
  } else if (!App || !App.emitter || typeof App.emitter.onAny !== 'function') {
    console.error('页面未就绪，无法连接');
  } else {
    window.__korvaneBootstrapped = true;
    connect(App);
  }
}
