// The page's side of the page bridge: window.korvaneBridge = { invoke(name, ...args),
// handle(name, handler) }. Messages cross as JSON copies, in the order invoked; what is invoked
// before the socket is open waits for it. Plain browser script, loaded by the page bootstrap.
(function () {
  'use strict';
  if (window.korvaneBridge) return;

  /** A socket of its own, for a page shown without the web-view script: the token goes first. */
  function ownChannel() {
    var token = '';
    try {
      token = sessionStorage.getItem('korvane_token') || '';
    } catch (e) {
      token = '';
    }
    var queue = [];
    var listeners = [];
    var ws = null;
    var delay = 250;
    var ended = false;
    function connect() {
      var proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
      var socket = new WebSocket(proto + '//' + location.host + '/korvane/socket');
      ws = socket;
      socket.onopen = function () {
        delay = 250;
        socket.send(JSON.stringify({ name: 'korvane:auth', args: [token] }));
        while (queue.length && socket.readyState === 1) socket.send(queue.shift());
      };
      socket.onmessage = function (ev) {
        var frame;
        try {
          frame = JSON.parse(ev.data);
        } catch (e) {
          return;
        }
        if (!frame || typeof frame.name !== 'string' || !Array.isArray(frame.args)) return;
        if (frame.name === 'korvane:replaced' || frame.name === 'korvane:closed') ended = true;
        for (var i = 0; i < listeners.length; i++) listeners[i](frame.name, frame.args);
      };
      socket.onclose = function (ev) {
        if (ws === socket) ws = null;
        if (ended || ev.code === 4000 || ev.code === 1008) return;
        setTimeout(connect, delay);
        delay = Math.min(delay * 2, 5000);
      };
    }
    connect();
    return {
      send: function (name, args) {
        var text = JSON.stringify({ name: name, args: args });
        if (ws && ws.readyState === 1 && queue.length === 0) ws.send(text);
        else if (queue.length < 20000) queue.push(text);
      },
      onFrame: function (fn) {
        listeners.push(fn);
      },
    };
  }

  var channel = window.__korvaneWebView || ownChannel();
  var handlers = Object.create(null);

  channel.onFrame(function (name, args) {
    if (name.indexOf('korvane:') === 0) return;
    var handler = handlers[name];
    if (!handler) return;
    try {
      handler.apply(null, [name].concat(args));
    } catch (e) {
      console.error('bridge handler ' + name + ': ' + (e && e.stack ? e.stack : e));
    }
  });

  window.korvaneBridge = {
    /** Sends one message to the host; the arguments are copied at once. */
    invoke: function (name) {
      if (typeof name !== 'string' || name === '') throw new TypeError('message name must be a text');
      channel.send(name, Array.prototype.slice.call(arguments, 1));
    },
    /** Registers the handler of one message name; it is called with the name, then the arguments. */
    handle: function (name, handler) {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      handlers[name] = handler;
    },
  };
})();
