import path from "node:path";
import {
  COMPONENT_RECORD_FILE,
  ENDPOINT_ENVIRONMENT,
  ENDPOINT_UPDATER,
  ENV_FEED_URL,
  ERR_DEFAULT,
  EVENT_COMPONENT_INSTALL_PROGRESS,
  EVENT_COMPONENT_UPDATE_ERROR,
  EVENT_NEW_VERSION_AVAILABLE,
  ESTIMATE_BYTES_PER_SECOND,
  UPDATE_COMPONENTS,
  UPDATE_LOCK_FILE,
  UPDATE_VERSION,
  UPDATE_WORK_FOLDER,
} from "../constants";
import type { EnvironmentService } from "../environment/EnvironmentService";
import { BaseService } from "../services/BaseService";
import type { ServiceManager } from "../services/ServiceManager";
import { autoUpdater } from "../shell";
import type { CancellationTokenLike, FeedComponent, UpdateInfo } from "../shell/types";
import type { DownloadProgress } from "../net/types";
import { canWriteTo, getFreeSpace } from "./diskChecks";
import { cancelUpdates, checkUpdates, installUpdates } from "./fullVersionUpdate";
import { loadLocalComponmentInfo, saveLocalComponmentInfo } from "./componentRecord";
import { selectComponentsToUpdate } from "./selectComponents";
import { applyStagedComponents, cleanStaleUpdateDir } from "./staging";
import type {
  ApplyResult,
  ComponmentInfo,
  ExtractProgress,
  InstallProgress,
  InstallResult,
  UpdateCheckResult,
} from "./types";
import { checkUpdateInfo, isStorableCheckResult } from "./updateCheck";

/**
 * The install and download routines (and the libraries they use), loaded on the first install: a
 * start with nothing to install never evaluates them.
 */
function installRoutines(): Promise<typeof import("./install")> {
  return import("./install");
}

function downloadRoutine(): Promise<typeof import("./downloadPatch")> {
  return import("./downloadPatch");
}

/**
 * Keeps the main application's components current: applies what an earlier launch staged,
 * checks the feed, installs changed components and applies them before the main application loads.
 * The methods live in modules of their own by concern; the class keeps the state they share.
 */
export class ComponentUpdater extends BaseService {
  environmentService: EnvironmentService;
  updateCheckResult: UpdateCheckResult | null;
  feedURL: string | undefined;
  localUpdateDir: string;
  componentInstallDir: string;
  componmentInfoFile: string;
  installLockFile: string;
  componentDir: string;
  localComponmentInfoFile: string;
  localComponmentInfo: ComponmentInfo;
  installAbortController: AbortController | null;
  updateCancelToken?: CancellationTokenLike | null;
  /** The check asks the feed only while this is true; a launcher with a feed address checks. */
  updateCheckEnabled: boolean;

  constructor(serviceManager: ServiceManager) {
    super(serviceManager, ENDPOINT_UPDATER);
    this.environmentService = serviceManager.getService<EnvironmentService>(ENDPOINT_ENVIRONMENT)!;
    const { appData, appId, links } = this.environmentService.appInfo;
    this.updateCheckResult = null;
    const feedFromEnv = process.env[ENV_FEED_URL];
    this.feedURL = feedFromEnv ? feedFromEnv : links?.upgrade?.feed || undefined;
    this.localUpdateDir = path.join(appData, UPDATE_WORK_FOLDER);
    this.componentInstallDir = path.join(this.localUpdateDir, appId);
    this.componmentInfoFile = path.join(this.localUpdateDir, COMPONENT_RECORD_FILE);
    this.installLockFile = path.join(this.localUpdateDir, UPDATE_LOCK_FILE);
    this.componentDir = path.join(appData, appId);
    this.localComponmentInfoFile = path.join(appData, COMPONENT_RECORD_FILE);
    this.localComponmentInfo = this.loadLocalComponmentInfo();
    this.installAbortController = null;
    this.updateCheckEnabled = typeof this.feedURL === "string" && this.feedURL !== "";
    this.environmentService.updateVersionInfo(this.localComponmentInfo);
    this.cleanStaleUpdateDir();
  }

  override async initialize(): Promise<void> {
    this.initWithFeedURL(this.feedURL);
    const applied = this.applyStagedComponents();
    this.logService.info("apply staged componments result:", JSON.stringify(applied));
    if (applied.error) {
      this.emitUpdateError();
      return;
    }
    const result = await this.checkUpdateInfo();
    if (isStorableCheckResult(result)) this.updateCheckResult = result;
    if (!result || result.error) {
      this.logService.info("check update info error");
      return;
    }
    if (result.data?.type === UPDATE_VERSION) {
      this.emitSafely(EVENT_NEW_VERSION_AVAILABLE, result.data.info);
      return;
    }
    if (result.data?.type === UPDATE_COMPONENTS) {
      const installed = await this.installComponments((progress) =>
        this.emitSafely(EVENT_COMPONENT_INSTALL_PROGRESS, progress),
      );
      this.logService.debug("install componments result:", JSON.stringify(installed));
      if (installed.error) {
        this.emitUpdateError(installed);
      } else if (this.applyStagedComponents().error) {
        this.emitUpdateError();
      }
    }
  }

  emitUpdateError(payload: InstallResult = { error: true, errorCode: ERR_DEFAULT }): void {
    this.emit(EVENT_COMPONENT_UPDATE_ERROR, payload);
  }

  applyStagedComponents(): ApplyResult {
    return applyStagedComponents(this);
  }

  installComponments(onProgress?: (progress: InstallProgress) => void): Promise<InstallResult> {
    return installRoutines().then(({ installComponments }) => installComponments(this, onProgress));
  }

  initWithFeedURL(url: string | undefined): void {
    if (typeof url !== "string" || url === "") return;
    autoUpdater.setFeedURL(url);
    autoUpdater.autoDownload = false;
    autoUpdater.autoInstallOnAppQuit = false;
    autoUpdater.currentVersion = this.environmentService.appInfo.version;
    autoUpdater.logger = this.logService;
  }

  checkUpdateInfo(): Promise<UpdateCheckResult> {
    return checkUpdateInfo(this);
  }

  checkUpdates(skipVersions: string[] = []): Promise<UpdateInfo | null> {
    return checkUpdates(this, skipVersions);
  }

  installUpdates(): Promise<false | void> {
    return installUpdates(this);
  }

  cancelUpdates(): void {
    cancelUpdates(this);
  }

  selectComponentsToUpdate(list: FeedComponent[] | undefined | null): FeedComponent[] | undefined {
    return selectComponentsToUpdate(this, list);
  }

  doInstallComponment(
    component: FeedComponent,
    onProgress: (progress: DownloadProgress | ExtractProgress) => void,
  ): Promise<boolean> {
    return installRoutines().then(({ doInstallComponment }) => doInstallComponment(this, component, onProgress));
  }

  downloadPatch(
    component: FeedComponent,
    zipPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<boolean> {
    return downloadRoutine().then(({ downloadPatch }) => downloadPatch(this, component, zipPath, onProgress));
  }

  loadLocalComponmentInfo(): ComponmentInfo {
    return loadLocalComponmentInfo(this);
  }

  saveLocalComponmentInfo(): boolean {
    return saveLocalComponmentInfo(this);
  }

  cleanStaleUpdateDir(): void {
    cleanStaleUpdateDir(this);
  }

  canWriteTo(dir: string): boolean {
    return canWriteTo(this, dir);
  }

  getFreeSpace(dir: string): Promise<number> {
    return getFreeSpace(this, dir);
  }

  estimateDownloadMs(bytes: number): number {
    return (bytes / ESTIMATE_BYTES_PER_SECOND) * 1000;
  }

  /** Listeners belong to other parties (the main application among them); their faults must not end an install. */
  emitSafely(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      this.logService.error(`listener of ${event} failed:`, error);
    }
  }
}
