// The tests' page bootstrap: loads the bridge, forwards the store's events, and says init.
(function () {
  var App = window.App;
  window.bootstrapRuns = (window.bootstrapRuns || 0) + 1;
  var s = document.createElement('script');
  s.src = '/korvane/bridge.js';
  document.body.appendChild(s);
  s.onload = function () {
    App.emitter.onAny(function (name) {
      // The listener gets the event's name first, so it is cut off the arguments and put back in
      // front: emit('delete', 7) becomes invoke('delete', 7).
      var args = Array.prototype.slice.call(arguments, 1);
      window.korvaneBridge.invoke.apply(null, [name].concat(args));
    });
    App.loading = true;
    setTimeout(function () {
      ['setting', '常用目录', 'data-update', 'update_dir', 'preview', 'set_thumbnail', 'delete', 'combine_start', 'combine_finish'].forEach(function (n) {
        window.korvaneBridge.handle(n, function (name) {
          App.received.push({ name: name, args: Array.prototype.slice.call(arguments, 1) });
        });
      });
      // Init goes last, as the host answers it with data-update, which would be missed without a
      // handler in place.
      window.korvaneBridge.invoke('init');
    }, 100);
  };
})();
