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

// The page gets the shell's generic bridge: it asks for what it shows and says when it shows it.
const mainWindow = shell.windows.create({
  width: 1280,
  height: 800,
  show: false,
  center: true,
  backgroundColor: "#F3F5FA",
  webPreferences: { preload: shell.appBridgePath },
});
shell.ipcMain.on("mirvane-get-app-info", (event) => {
  if (event.sender !== mainWindow.webContents) return;
  event.reply("mirvane-app-info", { name: appInfo.name, version: appInfo.version, patch: appInfo.patch || "" });
});
shell.ipcMain.on("mirvane-page-shown", (event, what) => {
  if (event.sender === mainWindow.webContents) log.info("[mirvane] the page shows", what);
});
/** Settles once the window is shown, or could not load: the demo run counts from then. */
const windowSettled = new Promise((resolve) => {
  mainWindow.once("ready-to-show", () => {
    mainWindow.show();
    log.info("[mirvane] main window shown");
    resolve();
  });
  lifecycle.mainAppWillLoad(mainWindow);
  mainWindow.loadFile(path.join(appInfo.resourcePath, "index.html")).catch((error) => {
    log.error("[mirvane] main window failed to load:", error);
    resolve();
  });
});

lifecycle.on("quit-cleanup", async () => {
  log.info("[mirvane] saving state before quit");
  await new Promise((resolve) => setTimeout(resolve, 50));
});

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

// With DEMO_FULL_UPDATE the run starts once nothing is to be installed, or the install did not end the application.
const updateSettled = DEMO_FULL_UPDATE
  ? checked.then((info) => info && installFullVersion(info)).catch((error) => log.error("[mirvane] full version update failed:", error))
  : Promise.resolve();

void Promise.all([windowSettled, updateSettled]).then(() =>
  setTimeout(() => {
    log.info("[mirvane] demo run over, quitting");
    void lifecycle.quitApp();
  }, DEMO_RUN_MS),
);
