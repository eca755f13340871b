/**
 * The launcher core. Loading this module chooses the process logger, switches archive reading
 * off, writes the start banner, publishes the service registry and creates the environment
 * service; `bootstrap` then runs the start-up sequence once the shell is ready.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { inspect } from "node:util";
import {
  BANNER,
  CLEAR_CACHE_FLAG_FILE,
  ENV_SCREENSHOTS,
  ERR_DEFAULT,
  ERR_NO_COMPONENT_DIR,
  ERR_NO_WRITE,
  EVENT_COMPONENT_INSTALL_PROGRESS,
  EVENT_COMPONENT_UPDATE_ERROR,
  EVENT_MAIN_APP_WILL_LOAD,
  EVENT_NEW_VERSION_AVAILABLE,
  EVENT_PATCH_DID_DOWNLOADED,
  EVENT_PATCH_DOWNLOAD_PROGRESS,
  EVENT_UPDATER_NOTICE_1,
  EVENT_UPDATER_NOTICE_2,
  EVENT_UPDATER_REPORT,
  EXIT_DESCRIPTOR_UNUSABLE,
  EXIT_SECOND_INSTANCE,
  INSTALL_LOCK_WAIT_MS,
  MAIN_ENTRY_FILE,
  MARK_BOOTSTRAP_START,
  MARK_MAIN_APP_STARTUP,
  PAGE_STORAGE_FOLDER,
  PLATFORM_WORD_OTHER,
  PLATFORM_WORD_WINDOWS,
  ROLE_MAIN,
  START_TEXT,
  STATE_DOWNLOAD_PROGRESS,
  STATE_INITIALIZE_MAIN_APP,
  STATE_INSTALL_PROGRESS,
  STATE_NOTICE_1,
  STATE_NOTICE_2,
  STATE_OPENING,
  STATE_PATCH_DID_DOWNLOAD,
  STATE_REPORT,
  TEXT_NO_COMPONENT_DIR,
  TITLE_START_FAILURE,
  TITLE_UPDATE_FAILURE,
} from "./constants";
import { EnvironmentService } from "./environment/EnvironmentService";
import { showErrorAndExit } from "./errorBox";
import { AppLifecycleService } from "./lifecycle/AppLifecycleService";
import { chooseProcessLogger } from "./logging/processLogger";
import type { ProcessLogger } from "./logging/types";
import { setOutdatedInstallerInfo } from "./outdatedInstaller";
import { ServiceManager } from "./services/ServiceManager";
import { app, archiveReading, windowChoice } from "./shell";
import type { ShellWindow, UpdateInfo } from "./shell/types";
import { watchForScreenshots } from "./splash/screenshots";
import { SplashScreenService } from "./splash/SplashScreenService";
import { chooseComponentFolder } from "./startup/componentFolder";
import { installCrashReporters } from "./startup/crashReporters";
import { updateFailureMessage } from "./startup/failureMessage";
import { copySeedFolder } from "./startup/seedCopy";
import { ComponentUpdater } from "./updater/ComponentUpdater";
import type { InstallResult } from "./updater/types";
import { isNoPermission } from "./util/noPermission";

export interface BootstrapOptions {
  /** This start was made by an install: wait a while for the lock the ending predecessor may still hold. */
  afterInstall?: boolean;
}

export interface BootstrapResult {
  entry: string;
  appData: string;
  appId: string;
  logger: ProcessLogger;
}

declare global {
  // eslint-disable-next-line no-var
  var serviceManager: ServiceManager;
}

/** Without a readable descriptor (or a home folder) nothing can start; say so where someone will see it. */
function endWithUnusableSetup(error: unknown, logger?: ProcessLogger): never {
  const text = `the launcher cannot start: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${text}\n`);
  logger?.error(text);
  process.exit(EXIT_DESCRIPTOR_UNUSABLE);
}

// ---------------------------------------------------------------- module initialisation
let processLogger: ProcessLogger;
try {
  processLogger = chooseProcessLogger();
} catch (error) {
  endWithUnusableSetup(error);
}
archiveReading.setEnabled(false);
const platformWord = process.platform === "win32" ? PLATFORM_WORD_WINDOWS : PLATFORM_WORD_OTHER;
processLogger.info(`${BANNER} ${platformWord}${START_TEXT}${BANNER}`);

const serviceManager = new ServiceManager();
globalThis.serviceManager = serviceManager;

let environmentService: EnvironmentService;
try {
  environmentService = new EnvironmentService(serviceManager);
} catch (error) {
  endWithUnusableSetup(error, processLogger);
}
setOutdatedInstallerInfo(undefined);
copySeedFolder(environmentService.appInfo, app.getAppPath(), processLogger);

// ---------------------------------------------------------------- start-up sequence

interface FailureRecord {
  title: string;
  message: string;
  exitCode: number;
  failed: boolean;
}

type StateSender = (state: string, payload?: unknown) => void;

/**
 * Sends the loader page its state messages, with a debug line whenever the message changes: what
 * the page is told shows nowhere else when it draws nothing (no display, or a page still loading).
 */
function stateSender(splash: SplashScreenService): StateSender {
  let last: string | undefined;
  let lastState: string | undefined;
  let lastPayload: unknown;
  return (state, payload) => {
    // An install repeats the same figure for every chunk it receives: its text is known already.
    if (!(state === lastState && sameFlatRecord(payload, lastPayload))) {
      const text = payload === undefined ? state : `${state} ${inspect(payload, { breakLength: Infinity })}`;
      if (text !== last) processLogger.debug("[LN] loader state:", text);
      last = text;
    }
    lastState = state;
    lastPayload = payload && typeof payload === "object" ? { ...payload } : payload;
    splash.setDescription(state, payload);
  };
}

/** Both are plain records of the same keys in the same order with the same primitive values (so they print alike). */
function sameFlatRecord(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const value = a[keys[i]];
    if (keys[i] !== otherKeys[i] || !Object.is(value, b[keys[i]]) || (typeof value === "object" && value !== null)) return false;
  }
  return true;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.getOwnPropertySymbols(value).length === 0;
}

function subscribeToUpdater(updater: ComponentUpdater, sendState: StateSender, failure: FailureRecord): void {
  updater.on(EVENT_NEW_VERSION_AVAILABLE, (info: UpdateInfo) => setOutdatedInstallerInfo(info));
  updater.on(EVENT_UPDATER_NOTICE_1, () => sendState(STATE_NOTICE_1));
  updater.on(EVENT_PATCH_DID_DOWNLOADED, () => sendState(STATE_PATCH_DID_DOWNLOAD));
  updater.on(EVENT_PATCH_DOWNLOAD_PROGRESS, (payload: unknown) => sendState(STATE_DOWNLOAD_PROGRESS, payload));
  updater.on(EVENT_UPDATER_NOTICE_2, () => sendState(STATE_NOTICE_2));
  updater.on(EVENT_COMPONENT_INSTALL_PROGRESS, (progress: unknown) => sendState(STATE_INSTALL_PROGRESS, progress));
  updater.on(EVENT_UPDATER_REPORT, (payload: unknown) => sendState(STATE_REPORT, payload));
  updater.on(EVENT_COMPONENT_UPDATE_ERROR, (result: InstallResult) => {
    failure.message = updateFailureMessage(result?.errorCode, result?.data?.path, environmentService.appInfo.email);
    failure.exitCode = result?.errorCode ?? failure.exitCode;
    failure.failed = true;
  });
}

function clearPageStorageWhenAsked(appData: string): void {
  const flag = path.join(appData, CLEAR_CACHE_FLAG_FILE);
  if (!fs.existsSync(flag)) return;
  try {
    fs.rmSync(path.join(appData, PAGE_STORAGE_FOLDER), { recursive: true, force: true });
    fs.rmSync(flag, { force: true });
  } catch (error) {
    processLogger.warn("clear cache failed:", error);
  }
}

function closeLoaderWhenMainWindowIsReady(lifecycle: AppLifecycleService, splash: SplashScreenService, sendState: StateSender): void {
  lifecycle.on(EVENT_MAIN_APP_WILL_LOAD, (mainWindow: ShellWindow) => {
    sendState(STATE_INITIALIZE_MAIN_APP);
    if (typeof mainWindow?.isVisible === "function" && mainWindow.isVisible()) splash.closeWin();
    else if (typeof mainWindow?.once === "function") mainWindow.once("ready-to-show", () => splash.closeWin());
  });
}

/**
 * The single-instance lock lives with the data folder; when the folder refuses it, the user gets
 * the same box as when the updater finds the folder unwritable. Other failures end the start as unplanned.
 */
async function takeSingleInstanceLock(options: BootstrapOptions): Promise<boolean> {
  const waitMs = options.afterInstall ? INSTALL_LOCK_WAIT_MS : 0;
  if (waitMs > 0) processLogger.info("start after an install: waiting up to", waitMs, "ms for the single instance lock");
  try {
    return await app.requestSingleInstanceLock({ waitMs });
  } catch (error) {
    if (!isNoPermission(error)) throw error;
    const { appData, email } = environmentService.appInfo;
    processLogger.error("single instance lock cannot be made, no permission:", error);
    showErrorAndExit(TITLE_UPDATE_FAILURE, updateFailureMessage(ERR_NO_WRITE, appData, email), ERR_NO_WRITE, {
      isOpenEmail: true,
    });
  }
}

/** The start-up sequence: completes with the main application's entry, or with nothing when the start ended. */
export async function bootstrap(options: BootstrapOptions = {}): Promise<BootstrapResult | undefined> {
  if (!(await takeSingleInstanceLock(options))) {
    processLogger.error("single instance lock, quit");
    app.exit(EXIT_SECOND_INSTANCE);
    return undefined;
  }
  installCrashReporters(processLogger);
  performance.mark(MARK_BOOTSTRAP_START);
  processLogger.info(windowChoice.line);

  const lifecycle = new AppLifecycleService(serviceManager);
  const updater = new ComponentUpdater(serviceManager);
  const splash = new SplashScreenService(serviceManager);
  await splash.initialize();
  watchForScreenshots(process.env[ENV_SCREENSHOTS], splash.bootstrapWin, lifecycle, processLogger);

  const failure: FailureRecord = { title: TITLE_UPDATE_FAILURE, message: "", exitCode: 0, failed: false };
  const sendState = stateSender(splash);
  subscribeToUpdater(updater, sendState, failure);

  sendState(STATE_OPENING);
  processLogger.info("bootstrap: starting services");
  try {
    await Promise.all([lifecycle.initialize(), environmentService.initialize(), updater.initialize()]);
  } catch (error) {
    processLogger.error("bootstrap: a service failed to start:", error);
    app.exit(ERR_DEFAULT);
    return undefined;
  }

  if (failure.failed) {
    processLogger.error("patch install error, quit");
    showErrorAndExit(failure.title, failure.message, failure.exitCode, { isOpenEmail: true });
    return undefined;
  }

  performance.mark(MARK_MAIN_APP_STARTUP);
  const { appData, appId } = environmentService.appInfo;
  const componentFolder = chooseComponentFolder([path.join(appData, appId), path.join(app.getResourcesPath(), appId)]);
  processLogger.debug("bootstrap: component folder:", componentFolder ?? "");
  if (!componentFolder) {
    processLogger.error("bootstrap: no usable component folder");
    showErrorAndExit(TITLE_START_FAILURE, `${TEXT_NO_COMPONENT_DIR} ${ERR_NO_COMPONENT_DIR}`, ERR_NO_COMPONENT_DIR);
    return undefined;
  }

  environmentService.setAppRunningDirectory(componentFolder);
  clearPageStorageWhenAsked(environmentService.appInfo.appData);
  closeLoaderWhenMainWindowIsReady(lifecycle, splash, sendState);

  archiveReading.setEnabled(true);
  const { appInfo } = environmentService;
  return {
    entry: path.join(appInfo.appPath, ROLE_MAIN, MAIN_ENTRY_FILE),
    appData: appInfo.appData,
    appId: appInfo.appId,
    logger: processLogger,
  };
}
