import { createRequire } from "node:module";
import path from "node:path";

export type TextTable = Readonly<Record<string, string>>;

export const TABLE_NAMES = [
  "Welcome",
  "Install",
  "Loading",
  "Downloading",
  "swiperTitle",
  "swiperContent",
  "swiperTitle2",
  "swiperContent2",
] as const;

export type TableName = (typeof TABLE_NAMES)[number];
export type LoaderTexts = Readonly<Record<TableName, TextTable>>;

/** The language codes the loader page has texts for, in the tables' own order. */
export const LANGUAGE_CODES = [
  "ar", "az", "bg", "br", "bs", "ca", "cs", "da", "de", "el", "en", "es", "eu", "fa", "fi", "fil",
  "fr", "gl", "he", "hi", "hr", "hu", "hy", "id", "it", "ja", "jv", "ka", "ko", "mk", "ms", "mt",
  "nl", "no", "pl", "pt", "ro", "ru", "sk", "sv", "ta", "th", "tr", "ua", "vi", "zh_CN", "zh_TW", "zu",
] as const;

export const LOCALIZE_SCRIPT = path.resolve(__dirname, "..", "..", "app", "loader", "localize.js");

/** The text module as Node's own module loader sees it (the page loads the same file as a classic script). */
export const localize: LoaderTexts = createRequire(__filename)(LOCALIZE_SCRIPT);
