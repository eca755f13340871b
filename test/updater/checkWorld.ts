/**
 * A temporary per-user world in which a real EnvironmentService and ComponentUpdater run against
 * a real feed server: HOME, the data root, the temporary folder and an application folder with
 * its descriptor, all below one temp folder, and FEED_URL naming the local feed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { COMPONENT_RECORD_FILE, ENV_FEED_URL } from "../../app/constants";
import { EnvironmentService } from "../../app/environment/EnvironmentService";
import { setProcessLogger } from "../../app/logging/processLogger";
import { ServiceManager } from "../../app/services/ServiceManager";
import { app, autoUpdater } from "../../app/shell";
import { ComponentUpdater } from "../../app/updater/ComponentUpdater";
import type { ComponmentInfo } from "../../app/updater/types";
import { isolateEnvironment } from "../helpers/isolatedEnv";
import { captureLogger, startFeedServer, type FeedServer } from "./checkFeedServer";

export const PRODUCT = "Waypointer Check";
export const APP_ID = "com.example.waypointer";
export const LAUNCHER_VERSION = "1.0.2";

export interface CheckWorld {
  root: string;
  appData: string;
  /** The install folder: appData joined with the application identifier. */
  installDir: string;
  server: FeedServer;
  logger: ReturnType<typeof captureLogger>;
  /** Writes the live component record the next updater loads. */
  writeRecord(record: ComponmentInfo): void;
  /** A fresh registry with the environment service and an updater whose client points at the feed. */
  makeUpdater(): ComponentUpdater;
  remove(): Promise<void>;
}

export async function makeCheckWorld(descriptor: Record<string, unknown> = {}): Promise<CheckWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "check-world-"));
  const home = path.join(root, "home");
  const dataRoot = path.join(home, ".config");
  const tmp = path.join(root, "tmp");
  const appFolder = path.join(root, "app");
  for (const folder of [home, tmp, appFolder]) fs.mkdirSync(folder, { recursive: true });
  const server = await startFeedServer();
  const logger = captureLogger();

  const restoreEnvironment = isolateEnvironment({
    HOME: home,
    XDG_CONFIG_HOME: dataRoot,
    TMPDIR: tmp,
    PROGRAMDATA: path.join(root, "programdata"),
    [ENV_FEED_URL]: server.feedURL,
  });
  const savedAppPath = app.getAppPath();
  app.setAppPath(appFolder);
  setProcessLogger(logger);

  fs.writeFileSync(
    path.join(appFolder, "app.json"),
    JSON.stringify({
      name: PRODUCT,
      version: LAUNCHER_VERSION,
      appId: APP_ID,
      email: "support@example.com",
      themeColor: "blue",
      links: { upgrade: { feed: "https://updates.example.com/upgrade/waypointer/" }, extraMetadata: {} },
      ...descriptor,
    }),
  );
  const appData = path.join(dataRoot, PRODUCT);

  return {
    root,
    appData,
    installDir: path.join(appData, APP_ID),
    server,
    logger,
    writeRecord(record) {
      fs.mkdirSync(appData, { recursive: true });
      fs.writeFileSync(path.join(appData, COMPONENT_RECORD_FILE), JSON.stringify(record, null, 2));
    },
    makeUpdater() {
      const registry = new ServiceManager();
      new EnvironmentService(registry);
      const updater = new ComponentUpdater(registry);
      // As initialize does first, so that a check made on its own reaches this world's feed.
      updater.initWithFeedURL(updater.feedURL);
      return updater;
    },
    async remove() {
      autoUpdater.removeAllListeners();
      app.setAppPath(savedAppPath);
      restoreEnvironment();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
