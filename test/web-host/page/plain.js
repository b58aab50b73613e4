// Sent before the bridge's own socket is open: it must wait, not be lost.
window.korvaneBridge.handle('pong', function (name, n) { window.pong = n; });
window.korvaneBridge.invoke('ping', 1);
window.korvaneBridge.invoke('ping', 2);
