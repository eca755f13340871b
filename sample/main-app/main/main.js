// Sample main application: what a real one does with the launcher, in a short demo run.
// It is compiled to main.jsc and loaded into the launcher's own process.
const path = require("node:path");
const shell = require("launcher-shell");
const { greeting } = require("demo-greeting");

const DEMO_RUN_MS = Number(process.env.DEMO_MAIN_APP_RUN_MS || 1500);
// With DEMO_FULL_UPDATE=1 a newer full version is installed at once (the launcher quits for it and starts it).
const DEMO_FULL_UPDATE = process.env.DEMO_FULL_UPDATE === "1";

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

function quitAfterDemoRun() {
  setTimeout(() => {
    log.info("[mirvane] demo run over, quitting");
    void lifecycle.quitApp();
  }, DEMO_RUN_MS);
}

/** Back from installUpdates only when the application goes on: the install failed or was cancelled. */
async function installFullVersion(info) {
  let shown = -1;
  updater.on("version-download-progress", ({ percent, bytesPerSecond }) => {
    if (Math.floor(percent) === shown) return;
    shown = Math.floor(percent);
    log.info(`[mirvane] full version ${info.version}: ${shown}% (${bytesPerSecond} bytes/s)`);
  });
  updater.once("version-downloaded", () => log.info("[mirvane] full version downloaded"));
  updater.once("update-install-failed", () => log.info("[mirvane] full version update failed"));
  log.info("[mirvane] installing full version", info.version);
  await updater.installUpdates();
}

const checked = updater
  .checkUpdates()
  .then((info) => {
    log.info("[mirvane] newer full version:", info ? info.version : "none");
    return info;
  })
  .catch((error) => log.error("[mirvane] update check failed:", error));

if (DEMO_FULL_UPDATE) {
  // The demo run starts once nothing is to be installed, or the install did not end the application.
  checked
    .then((info) => info && installFullVersion(info))
    .catch((error) => log.error("[mirvane] full version update failed:", error))
    .finally(quitAfterDemoRun);
} else {
  quitAfterDemoRun();
}
