import { performance } from "node:perf_hooks";
import {
  DEFAULT_LANGUAGE,
  ENDPOINT_ENVIRONMENT,
  EVENT_APP_RUNNING_DIRECTORY_CHANGED,
  MAC_FALLBACK,
  MARK_ENVIRONMENT_INIT,
} from "../constants";
import { BaseService } from "../services/BaseService";
import type { ServiceManager } from "../services/ServiceManager";
import { app } from "../shell";
import type { ComponmentInfo } from "../updater/types";
import { buildAppInfo } from "./buildAppInfo";
import { installationIdPlaces, readInstallationId } from "./installationId";
import { preferredLanguage } from "./language";
import { findMACAddress } from "./macAddress";
import { fetchOnlineConfig } from "./onlineConfig";
import type { AppInfo } from "./types";
import { applyVersionInfo } from "./versionInfo";

/**
 * The one source of facts about the running installation: the application information record,
 * the user's language, the installation identifier, a hardware address and the online
 * configuration. Built while the launcher core loads, before the shell is ready.
 */
export class EnvironmentService extends BaseService {
  appInfo: AppInfo;
  /** The fetched online configuration once `initialize` has run; null when the fetch failed. */
  onlineConfigInfo: unknown;
  preferredLanguage: string;
  installationId: string;
  macAddress: string;

  /** Throws when the descriptor cannot be used: the launcher cannot start without it. */
  constructor(serviceManager: ServiceManager) {
    super(serviceManager, ENDPOINT_ENVIRONMENT);
    this.appInfo = this.buildAppInfo();
    this.onlineConfigInfo = {};
    this.preferredLanguage = DEFAULT_LANGUAGE;
    this.installationId = this.readInstallationId();
    this.macAddress = (this.getMACAddress() || MAC_FALLBACK).replace(/-/g, "");
  }

  override async initialize(): Promise<void> {
    performance.mark(MARK_ENVIRONMENT_INIT);
    // Before the first wait: every message handled from here on sees the preferred language.
    this.preferredLanguage = this.getPreferredLanguage();
    this.onlineConfigInfo = await this.fetchOnlineConfig();
  }

  getPreferredLanguage(): string {
    return preferredLanguage(this.appInfo.appData, () => app.getLocale(), this.logService);
  }

  get platform(): NodeJS.Platform {
    return process.platform;
  }

  get processEnv(): NodeJS.ProcessEnv {
    return process.env;
  }

  /** Rebuilds appInfo for the folder the main application runs from; holders of the old record keep it. */
  setAppRunningDirectory(dir: string): void {
    const fresh = this.buildAppInfo(dir);
    this.appInfo = { ...this.appInfo, ...fresh };
    this.emit(EVENT_APP_RUNNING_DIRECTORY_CHANGED);
  }

  fetchOnlineConfig(): Promise<unknown> {
    return fetchOnlineConfig(
      { appInfo: this.appInfo, language: this.preferredLanguage, platform: this.platform, env: this.processEnv },
      this.logService,
    );
  }

  buildAppInfo(appPathOverride?: string): AppInfo {
    return buildAppInfo(app, this.logService, appPathOverride);
  }

  readInstallationId(): string {
    return readInstallationId(() => installationIdPlaces(this.platform, this.processEnv), this.logService);
  }

  getMACAddress(ifaceName?: string): string | null | undefined {
    return findMACAddress(this.logService, ifaceName);
  }

  updateVersionInfo(info: ComponmentInfo): void {
    if (applyVersionInfo(this.appInfo, info)) this.logService.info("component fingerprint:", this.appInfo.patch);
  }
}
