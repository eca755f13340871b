/**
 * Runs the process logger in a child process, as the launcher does: the launcher core's sources
 * are transpiled once into a temporary tree, and a small script drives the logger from there.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const repoRoot = path.resolve(__dirname, "..", "..");
const appRoot = path.join(repoRoot, "app");

function sourcesBelow(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "loader" ? [] : sourcesBelow(full);
    return entry.name.endsWith(".ts") ? [full] : [];
  });
}

const DRIVER = `
const { app } = require("./app/shell");
const [appFolder, steps] = process.argv.slice(2);
app.setAppPath(appFolder);
const { chooseProcessLogger } = require("./app/logging/processLogger");
const logger = chooseProcessLogger();
for (const [operation, ...values] of JSON.parse(steps)) {
  if (operation === "exit") process.exit(values[0]);
  if (operation === "logPath") process.stdout.write("logPath=" + JSON.stringify(logger.getLogPath ? logger.getLogPath() ?? null : "none") + "\\n");
  else if (operation === "setLogLevel") logger.setLogLevel(values[0]);
  else logger[operation](...values);
}
// The shell holds the process open until it is told to end.
process.exit(0);
`;

/** Transpiles the launcher core into outRoot; returns the driver script's path. */
export function prepareDriver(outRoot: string): string {
  for (const source of sourcesBelow(appRoot)) {
    const { outputText } = ts.transpileModule(fs.readFileSync(source, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: source,
    });
    const target = path.join(outRoot, path.relative(repoRoot, source).replace(/\.ts$/, ".js"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, outputText);
  }
  const driver = path.join(outRoot, "driver.js");
  fs.writeFileSync(driver, DRIVER);
  return driver;
}

export type Step = [string, ...unknown[]];

export interface DriverRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function runDriver(driver: string, appFolder: string, steps: Step[], env: NodeJS.ProcessEnv): DriverRun {
  const result = spawnSync(process.execPath, [driver, appFolder, JSON.stringify(steps)], {
    cwd: path.dirname(driver),
    // The transpiled tree lies outside the repository; its packages are the repository's.
    env: { ...env, NODE_PATH: path.join(repoRoot, "node_modules") },
    encoding: "utf8",
    timeout: 30_000,
  });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
