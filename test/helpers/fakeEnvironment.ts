import { ENDPOINT_ENVIRONMENT } from "../../app/constants";
import type { AppInfo } from "../../app/environment/types";
import { BaseService } from "../../app/services/BaseService";
import type { ServiceManager } from "../../app/services/ServiceManager";
import type { ComponmentInfo } from "../../app/updater/types";

/** The part of appInfo the updater reads, with the rest filled in for the record's sake. */
export function updaterAppInfo(appData: string, overrides: Partial<AppInfo> = {}): AppInfo {
  return {
    name: "Waypointer",
    version: "1.0.2",
    appId: "com.example.waypointer",
    email: "support@example.com",
    themeColor: "blue",
    links: {},
    osVersion: "6.1.0",
    appPath: appData,
    appData,
    appDocuments: appData,
    appPictures: appData,
    logPath: appData,
    tempPath: appData,
    resourcePath: appData,
    nativePath: appData,
    ...overrides,
  };
}

/**
 * Stands in for the environment service where the updater is tested on its own: it holds appInfo
 * and remembers every record passed to updateVersionInfo.
 */
export class FakeEnvironment extends BaseService {
  appInfo: AppInfo;
  versionInfoCalls: ComponmentInfo[] = [];

  constructor(registry: ServiceManager, appInfo: AppInfo) {
    super(registry, ENDPOINT_ENVIRONMENT);
    this.appInfo = appInfo;
  }

  updateVersionInfo(info: ComponmentInfo): void {
    this.versionInfoCalls.push(info);
  }
}
