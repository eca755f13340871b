/**
 * A temporary per-user world for the environment service: HOME, the data root, the temporary
 * folder, the locale and an application folder with its descriptor. The shell reads the
 * environment at call time, so setting process.env is enough.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setProcessLogger } from "../../app/logging/processLogger";
import type { ProcessLogger } from "../../app/logging/types";
import { app } from "../../app/shell";
import { type CaptureLogger, captureLogger } from "../helpers/captureLogger";
import { isolateEnvironment } from "../helpers/isolatedEnv";

export const PRODUCT = "Waypointer Test";

export const DESCRIPTOR = {
  name: PRODUCT,
  version: "1.2.3",
  appId: "com.example.waypointer",
  email: "support@example.com",
  themeColor: "blue",
  beta: "",
  seed: { version: "1" },
  links: {
    upgrade: { feed: "https://updates.example.com/upgrade/waypointer/" },
    extraMetadata: { redirectPath: "https://www.example.com/redirect.php" },
  },
};

export { captureLogger };
export type { CaptureLogger, CapturedLine } from "../helpers/captureLogger";

export interface World {
  root: string;
  home: string;
  dataRoot: string;
  tmp: string;
  appFolder: string;
  appData: string;
  logger: CaptureLogger;
  writeDescriptor(descriptor: unknown): void;
  remove(): void;
}

export function makeWorld(descriptor: unknown = DESCRIPTOR, logger: CaptureLogger = captureLogger()): World {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "env-world-"));
  const home = path.join(root, "home");
  const dataRoot = path.join(home, ".config");
  const tmp = path.join(root, "tmp");
  const appFolder = path.join(root, "app");
  for (const folder of [home, tmp, appFolder]) fs.mkdirSync(folder, { recursive: true });

  const restoreEnvironment = isolateEnvironment({ HOME: home, XDG_CONFIG_HOME: dataRoot, TMPDIR: tmp });
  const savedAppPath = app.getAppPath();
  app.setAppPath(appFolder);
  setProcessLogger(logger);

  const world: World = {
    root,
    home,
    dataRoot,
    tmp,
    appFolder,
    appData: path.join(dataRoot, PRODUCT),
    logger,
    writeDescriptor(value) {
      fs.writeFileSync(path.join(appFolder, "app.json"), typeof value === "string" ? value : JSON.stringify(value));
    },
    remove() {
      app.setAppPath(savedAppPath);
      restoreEnvironment();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  world.writeDescriptor(descriptor);
  return world;
}
