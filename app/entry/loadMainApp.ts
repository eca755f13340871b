import fs from "node:fs";
import path from "node:path";
import {
  COMPONENT_RECORD_FILE,
  ERR_DEFAULT,
  MAIN_ENTRY_FILE,
  RECOVERY_RELAUNCH_ARG,
  TEXT_MAIN_APP_BROKEN,
  TEXT_MAIN_APP_OTHER_RUNTIME,
  TITLE_START_FAILURE,
} from "../constants";
import type { BootstrapResult } from "../core";
import { showErrorAndExit } from "../errorBox";
import { app, autoUpdater } from "../shell";
import { withContact } from "../startup/failureMessage";
import { type EntryRuntimeMismatch, entryRuntimeMismatch } from "./entryRuntime";
import { componentModulePaths, patchModuleLookupPaths } from "./patchModuleLookupPaths";

export interface MainAppLoaderDeps {
  bootstrap: () => Promise<BootstrapResult | undefined>;
  /** Loads the compiled-entry loader; gives whether it is in place. */
  loadCompiledEntryLoader: () => boolean;
  /** This process was started by a recovery after a failed load. */
  afterRecovery: boolean;
}

/**
 * Waits for the start-up sequence, then loads the main application's compiled entry into this
 * process. A failure while it loads means broken components: they are removed and the launcher
 * starts again, so the next start installs every component anew. An entry compiled for another
 * runtime is no broken component: installing the same components again cannot mend it.
 */
export async function loadMainApp(deps: MainAppLoaderDeps): Promise<void> {
  const result = await deps.bootstrap();
  if (!result) return;
  const { entry, logger } = result;
  // Outside the guard: a launcher without its loader is a broken installation, not broken components.
  const compiledLoaderReady = deps.loadCompiledEntryLoader();
  try {
    logger.info(`load main app, entry is ${MAIN_ENTRY_FILE}: ${entry.endsWith(MAIN_ENTRY_FILE)}, byte: ${compiledLoaderReady}`);
    const { moduleFolder, archivePath } = componentModulePaths(entry);
    patchModuleLookupPaths(moduleFolder, archivePath);
    require(entry);
  } catch (error) {
    const mismatch = entryRuntimeMismatch(entry);
    if (mismatch) endWithRuntimeMismatch(error, mismatch, result);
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

function supportAddress(): string | undefined {
  return (globalThis.serviceManager?.getService("EnvironmentService") as { appInfo?: { email?: string } })?.appInfo?.email;
}

/** The components stay as they are: the box asks for a reinstall of the application, whose runtime is the one to match. */
function endWithRuntimeMismatch(error: unknown, mismatch: EntryRuntimeMismatch, result: BootstrapResult): never {
  const { logger } = result;
  logger.error(
    `load main app failed: ${MAIN_ENTRY_FILE} was compiled for another runtime than this launcher's ${mismatch.runtime}:` +
      ` it was made by a V8 build with ${mismatch.entryBuild}, this runtime's is ${mismatch.runtimeBuild};` +
      ` the components are kept (${result.entry})`,
  );
  logger.error("load main app failed:", error);
  return showErrorAndExit(TITLE_START_FAILURE, withContact(TEXT_MAIN_APP_OTHER_RUNTIME, supportAddress()), ERR_DEFAULT);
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
    return showErrorAndExit(TITLE_START_FAILURE, withContact(TEXT_MAIN_APP_BROKEN, supportAddress()), ERR_DEFAULT);
  }
  app.relaunch({ args: [...process.argv.slice(1), RECOVERY_RELAUNCH_ARG] });
  return app.exit(0);
}
