// A stand-in for the built page: a store reachable as `App` with a catch-all emitter, enough for
// the bootstrap of these tests.
(function () {
  var listeners = [];
  window.App = {
    loading: false,
    received: [],
    emitter: {
      onAny: function (fn) { listeners.push(fn); },
      emit: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        listeners.forEach(function (fn) { fn.apply(null, [name].concat(args)); });
      },
    },
  };
})();
