/**
 * The launcher core's entry, run by the installation's start script (./start) or directly. It loads
 * the launcher core and, once the shell is ready, makes compiled entries loadable and hands the
 * process to the main application.
 */
import { ERR_DEFAULT, INSTALL_RESTART_ARG, RECOVERY_RELAUNCH_ARG, START_UP_SWITCH } from "./constants";
import { loadMainApp } from "./entry/loadMainApp";
import { getProcessLogger } from "./logging/processLogger";
import * as shell from "./shell";
import { publishShellModule } from "./shell/moduleName";

const { app } = shell;
// The application folder is the entry's own, whether the core runs as one bundled file or as a tree of modules.
app.setAppPath(__dirname);

// Both markers concern this process only; a later relaunch by the main application must not carry them on.
const afterRecovery = process.argv.includes(RECOVERY_RELAUNCH_ARG);
const afterInstall = process.argv.includes(INSTALL_RESTART_ARG);
process.argv = process.argv.filter((arg) => arg !== RECOVERY_RELAUNCH_ARG && arg !== INSTALL_RESTART_ARG);

publishShellModule(shell);
app.commandLine.appendSwitch(START_UP_SWITCH);
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { bootstrap } = require("./core") as typeof import("./core");

/** What the start script that runs the core offers it (see ./start). */
interface StartScript {
  keepCompiledCode?: () => void;
}

/** The core's compiled code, kept for the next start while V8's flags are still those a start runs with. */
function keepCompiledCore(): void {
  try {
    (require.main?.exports as StartScript | undefined)?.keepCompiledCode?.();
  } catch (error) {
    getProcessLogger().warn("the launcher core's compiled code is not kept for the next start:", error);
  }
}

/**
 * The compiled-entry loader switches V8 to eager compiling without bytecode flushing, as compiled
 * entries need; but every module compiled after that misses Node's own code cache and compiles
 * several times slower. So it is loaded at the hand-over, once the launcher's own modules are in.
 */
function loadCompiledEntryLoader(): boolean {
  keepCompiledCore();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("bytenode");
  return typeof require.extensions[".jsc"] === "function";
}

void app.whenReady().then(() =>
  loadMainApp({ bootstrap: () => bootstrap({ afterInstall }), loadCompiledEntryLoader, afterRecovery }).catch((error: unknown) => {
    // Every planned failure ends the start itself; an unplanned one must not leave a process holding the lock.
    getProcessLogger().error("start-up failed unexpectedly:", error);
    app.exit(ERR_DEFAULT);
  }),
);
