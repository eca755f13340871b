// A main-application page's way to the main application: messages on channels of its own
// choosing, both ways, and nothing else. The window runs this at the start of the page, before
// the page's own scripts, with the window's `launcherTransport` in scope; the page sees only the
// frozen `appBridge`. The main side receives the messages on the shell's ipcMain.
(function exposeAppBridge(scope, transport) {
  "use strict";
  const bridge = {
    send(channel, ...args) {
      transport.send(`${channel}`, ...args);
    },
    on(channel, listener) {
      transport.on(`${channel}`, (...args) => listener(...args));
    },
  };
  Object.defineProperty(scope, "appBridge", { value: Object.freeze(bridge), enumerable: true });
})(globalThis, launcherTransport);
