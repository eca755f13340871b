import { ENDPOINT_ENVIRONMENT } from "../../app/constants";
import type { AppInfo } from "../../app/environment/types";
import type { ProcessLogger } from "../../app/logging/types";
import { BaseService } from "../../app/services/BaseService";
import type { ServiceManager } from "../../app/services/ServiceManager";

export interface LogLine {
  level: "info" | "debug" | "warn" | "error";
  text: string;
}

function lineText(values: unknown[]): string {
  return values.map((value) => (value instanceof Error ? value.message : String(value))).join(" ");
}

/** A process logger that keeps its lines, joined with one blank as the real one writes them. */
export function captureLogger(): ProcessLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine["level"]) => (...values: unknown[]) => {
    lines.push({ level, text: lineText(values) });
  };
  return { lines, info: at("info"), debug: at("debug"), warn: at("warn"), error: at("error") };
}

export function sampleAppInfo(overrides: Partial<AppInfo> = {}): AppInfo {
  return {
    name: "Waypointer",
    version: "1.0.2",
    appId: "com.example.waypointer",
    email: "support@example.com",
    themeColor: "blue",
    links: {
      upgrade: { feed: "https://example.com/upgrade/waypointer/" },
      extraMetadata: { redirectPath: "https://example.com/redirect.php" },
    },
    osVersion: "6.1.0",
    feed: "https://example.com/upgrade/waypointer/",
    redirectPath: "https://example.com/redirect.php",
    appPath: "/nonexistent/app",
    appData: "/nonexistent/appData",
    appDocuments: "/nonexistent/documents",
    appPictures: "/nonexistent/pictures",
    logPath: "/nonexistent/logs",
    tempPath: "/nonexistent/temp",
    resourcePath: "/nonexistent",
    nativePath: "/nonexistent/native",
    ...overrides,
  };
}

/** Stands in for the environment service: only the values other services read. */
export class FakeEnvironmentService extends BaseService {
  appInfo: AppInfo;
  preferredLanguage = "en";
  platform: NodeJS.Platform = "win32";

  constructor(registry: ServiceManager, appInfo: AppInfo = sampleAppInfo()) {
    super(registry, ENDPOINT_ENVIRONMENT);
    this.appInfo = appInfo;
  }
}
