import fs from "node:fs";
import path from "node:path";
import {
  CHINESE_LOCALE,
  CHINESE_LOCALE_CODE,
  CONFIG_FILE,
  DEFAULT_LANGUAGE,
  LANGUAGE_KEY,
  LOCALE_PREFIXES,
  SECOND_SPECIAL_LOCALE,
  SECOND_SPECIAL_LOCALE_CODE,
} from "../constants";
import type { ProcessLogger } from "../logging/types";
import { isRecord } from "../util/isRecord";

// A Map, not an object literal: a locale such as "__proto__" or "constructor" must find nothing.
const SPECIAL_LOCALES = new Map<string, string>([
  [CHINESE_LOCALE, CHINESE_LOCALE_CODE],
  [SECOND_SPECIAL_LOCALE, SECOND_SPECIAL_LOCALE_CODE],
]);

/** The language code for a shell locale such as "de-DE": the first matching rule, case-sensitive. */
export function languageForLocale(locale: string | undefined): string {
  try {
    if (!locale) return DEFAULT_LANGUAGE;
    const special = SPECIAL_LOCALES.get(locale);
    if (special !== undefined) return special;
    const prefix = LOCALE_PREFIXES.find((candidate) => locale.startsWith(candidate));
    return prefix ?? locale;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/**
 * The language the user chose in <appData>/config.json, when it names one as a non-empty text;
 * undefined when there is no choice. Throws when the file exists but cannot be read or parsed.
 */
export function chosenLanguage(appData: string): string | undefined {
  const file = path.join(appData, CONFIG_FILE);
  if (!fs.existsSync(file)) return undefined;
  const config: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(config) || !Object.hasOwn(config, LANGUAGE_KEY)) return undefined;
  const value = config[LANGUAGE_KEY];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The user's choice unchanged when there is one, else the mapped shell locale. A settings file
 * that cannot be used gives the default without consulting the locale.
 */
export function preferredLanguage(appData: string, locale: () => string, logger: ProcessLogger): string {
  let chosen: string | undefined;
  try {
    chosen = chosenLanguage(appData);
  } catch (error) {
    logger.warn("cannot read the language from", path.join(appData, CONFIG_FILE), error);
    return DEFAULT_LANGUAGE;
  }
  if (chosen !== undefined) return chosen;
  try {
    return languageForLocale(locale());
  } catch (error) {
    logger.warn("cannot read the system locale:", error);
    return DEFAULT_LANGUAGE;
  }
}
