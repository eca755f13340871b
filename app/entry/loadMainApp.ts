import fs from "node:fs";
import path from "node:path";
import {
  COMPONENT_RECORD_FILE,
  ERR_DEFAULT,
  MAIN_ENTRY_FILE,
  RECOVERY_RELAUNCH_ARG,
  TEXT_MAIN_APP_BROKEN,
  TITLE_START_FAILURE,
} from "../constants";
import type { BootstrapResult } from "../core";
import { showErrorAndExit } from "../errorBox";
import { app, autoUpdater } from "../shell";
import { withContact } from "../startup/failureMessage";
import { componentModulePaths, patchModuleLookupPaths } from "./patchModuleLookupPaths";

export interface MainAppLoaderDeps {
  bootstrap: () => Promise<BootstrapResult | undefined>;
  /** Whether the compiled-entry loader was loaded by the entry. */
  compiledLoaderReady: boolean;
  /** This process was started by a recovery after a failed load. */
  afterRecovery: boolean;
}

/**
 * Waits for the start-up sequence, then loads the main application's compiled entry into this
 * process. A failure while it loads means broken components: they are removed and the launcher
 * starts again, so the next start installs every component anew.
 */
export async function loadMainApp(deps: MainAppLoaderDeps): Promise<void> {
  const result = await deps.bootstrap();
  if (!result) return;
  const { entry, logger } = result;
  try {
    logger.info(
      `load main app, entry is ${MAIN_ENTRY_FILE}: ${entry.endsWith(MAIN_ENTRY_FILE)}, byte: ${deps.compiledLoaderReady}`,
    );
    const { moduleFolder, archivePath } = componentModulePaths(entry);
    patchModuleLookupPaths(moduleFolder, archivePath);
    require(entry);
  } catch (error) {
    recoverFromBrokenComponents(error, result, deps.afterRecovery);
  }
  // This version has started: what an install replaced for it is no longer needed.
  autoUpdater.removeReplacedVersions(logger);
}

function removeGuarded(target: string, logger: BootstrapResult["logger"]): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch (error) {
    logger.warn("remove broken components failed:", error);
  }
}

function recoverFromBrokenComponents(error: unknown, result: BootstrapResult, afterRecovery: boolean): never {
  const { logger, appData, appId } = result;
  logger.error("load main app failed:", error);
  // The record goes first: an install folder that survives half-deleted must not keep a record claiming it is whole.
  removeGuarded(path.join(appData, COMPONENT_RECORD_FILE), logger);
  removeGuarded(path.join(appData, appId), logger);
  if (afterRecovery) {
    // The relaunch did not help (the shipped components may be the broken ones): restarting again would loop.
    logger.error("main app failed to load again after a recovery relaunch");
    const email = (globalThis.serviceManager?.getService("EnvironmentService") as { appInfo?: { email?: string } })
      ?.appInfo?.email;
    return showErrorAndExit(TITLE_START_FAILURE, withContact(TEXT_MAIN_APP_BROKEN, email), ERR_DEFAULT);
  }
  app.relaunch({ args: [...process.argv.slice(1), RECOVERY_RELAUNCH_ARG] });
  return app.exit(0);
}
