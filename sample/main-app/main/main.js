// Sample main application: what a real one does with the launcher, in a short demo run.
// It is compiled to main.jsc and loaded into the launcher's own process.
const path = require("node:path");
const shell = require("launcher-shell");
const { greeting } = require("demo-greeting");

const DEMO_RUN_MS = Number(process.env.DEMO_MAIN_APP_RUN_MS || 1500);

const registry = globalThis.serviceManager;
const environment = registry.getService("EnvironmentService");
const lifecycle = registry.getService("AppLifecycleService");
const updater = registry.getService("ComponentUpdater");
const log = environment.logService;
const { appInfo } = environment;

log.info("[mirvane] started from", appInfo.appPath, "patch", appInfo.patch || "none");
log.info("[mirvane]", greeting(appInfo.name));

const mainWindow = shell.windows.create({ width: 1280, height: 800, show: false });
mainWindow.once("ready-to-show", () => {
  mainWindow.show();
  log.info("[mirvane] main window shown");
});
lifecycle.mainAppWillLoad(mainWindow);
mainWindow
  .loadFile(path.join(appInfo.resourcePath, "index.html"))
  .catch((error) => log.error("[mirvane] main window failed to load:", error));

lifecycle.on("quit-cleanup", async () => {
  log.info("[mirvane] saving state before quit");
  await new Promise((resolve) => setTimeout(resolve, 50));
});

updater
  .checkUpdates()
  .then((info) => log.info("[mirvane] newer full version:", info ? info.version : "none"))
  .catch((error) => log.error("[mirvane] update check failed:", error));

setTimeout(() => {
  log.info("[mirvane] demo run over, quitting");
  void lifecycle.quitApp();
}, DEMO_RUN_MS);
