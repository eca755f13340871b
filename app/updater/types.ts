/*
 * Plain data shapes for the updater's results, progress and installed records, where outcomes
 * report failure through an error flag.
 */
import type { FeedComponent, UpdateInfo } from "../shell/types";

export type { FeedComponent, UpdateInfo };

export interface UpdateCheckData {
  type: number;
  /**
   * Null unless a new full version was found; a components-only update fills just componentsInfo.
   */
  info: UpdateInfo | null;
  componentsInfo?: FeedComponent[];
}

export interface UpdateCheckResult {
  error: boolean;
  data?: UpdateCheckData;
}

export interface InstallResult {
  error: boolean;
  errorCode?: number;
  data?: { path: string };
}

export interface InstallProgress {
  progress: number;
}

export interface ExtractProgress {
  progress: number;
  transferred?: number;
}

export interface ApplyResult {
  /**
   * False together with error false means nothing complete was staged.
   */
  isApplied: boolean;
  error: boolean;
}

export interface ComponentRecord {
  version: string;
  path?: string;
  md5?: string;
}

/** Role word to the record of the component installed under it. */
export type ComponmentInfo = Record<string, ComponentRecord>;
