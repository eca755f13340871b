// The loader page's only way to the launcher core: exactly its four messages, nothing else.
// The window runs this at the start of the page, before the page's own scripts, with the
// window's `launcherTransport` (send, on) in scope; the page sees only the frozen `launcherBridge`.
(function exposeLoaderBridge(scope, transport) {
  "use strict";
  const bridge = {
    initLoader(size) {
      transport.send("ln-init-loader", { width: Number(size && size.width), height: Number(size && size.height) });
    },
    getBootstrapViewResource() {
      transport.send("ln-get-bootstrap-view-resource");
    },
    onBootstrapViewResource(listener) {
      transport.on("ln-get-bootstrap-view-resource-result", (resource) => listener(resource));
    },
    onBootstrapState(listener) {
      transport.on("ln-set-bootstrap-state", (state, payload) => listener(state, payload));
    },
  };
  Object.defineProperty(scope, "launcherBridge", { value: Object.freeze(bridge), enumerable: true });
})(globalThis, launcherTransport);
