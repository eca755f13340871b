import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { EnvironmentService } from "../../app/environment/EnvironmentService";
import { languageForLocale } from "../../app/environment/language";
import { ServiceManager } from "../../app/services/ServiceManager";
import { makeWorld, type World } from "./world";

let world: World | undefined;

afterEach(() => {
  world?.remove();
  world = undefined;
});

describe("languageForLocale", () => {
  it.each([
    ["", "en"],
    [undefined, "en"],
    ["zh-CN", "zh_CN"],
    ["zh-TW", "zh_TW"],
    ["zh-HK", "zh-HK"],
    ["zh", "zh"],
    ["en-GB", "en"],
    ["en", "en"],
    ["fr-CA", "fr"],
    ["de", "de"],
    ["it-IT", "it"],
    ["es-419", "es"],
    ["pt-BR", "pt"],
    ["ja", "ja"],
    ["ko-KR", "ko-KR"],
    ["EN-us", "EN-us"],
    ["__proto__", "__proto__"],
    ["constructor", "constructor"],
  ])("maps %j to %j", (locale, expected) => {
    expect(languageForLocale(locale)).toBe(expected);
  });
});

describe("getPreferredLanguage with config.json", () => {
  it.each([
    { case: "a chosen code is taken unmapped", config: { language: "fr-CA" }, lcAll: "de_DE.UTF-8", expected: "fr-CA" },
    { case: "a chosen code outside the tables is taken too", config: { language: "xx" }, lcAll: "de_DE.UTF-8", expected: "xx" },
    { case: "no language member: the mapped locale", config: { other: 1 }, lcAll: "pt_BR.UTF-8", expected: "pt" },
    { case: "an empty language: the mapped locale", config: { language: "" }, lcAll: "zh_CN.UTF-8", expected: "zh_CN" },
    { case: "a language that is no text: the mapped locale", config: { language: 5 }, lcAll: "de_DE.UTF-8", expected: "de" },
    { case: "a language that is a record: the mapped locale", config: { language: { code: "fr" } }, lcAll: "it_IT", expected: "it" },
    { case: "a JSON value that is no record: the mapped locale", config: [1, 2], lcAll: "zh_TW.UTF-8", expected: "zh_TW" },
    { case: "no config.json: the mapped locale", config: undefined, lcAll: "en_GB.UTF-8", expected: "en" },
    { case: "no config.json and no locale: en", config: undefined, lcAll: undefined, expected: "en" },
    { case: "config.json that is not JSON: en, the locale unasked", config: "{ language: fr", lcAll: "de_DE.UTF-8", expected: "en" },
  ])("$case", ({ config, lcAll, expected }) => {
    world = makeWorld();
    if (lcAll !== undefined) process.env.LC_ALL = lcAll;
    const environment = new EnvironmentService(new ServiceManager());
    if (config !== undefined) {
      fs.mkdirSync(world.appData, { recursive: true });
      fs.writeFileSync(path.join(world.appData, "config.json"), typeof config === "string" ? config : JSON.stringify(config));
    }
    expect(environment.getPreferredLanguage()).toBe(expected);
    expect(world.logger.texts("warn")).toHaveLength(typeof config === "string" ? 1 : 0);
  });

  it("marks the start and sets preferredLanguage before initialize first waits", async () => {
    world = makeWorld();
    process.env.LC_ALL = "fr_FR.UTF-8";
    process.env.ONLINE_CONFIG_URL = "http://127.0.0.1:9/";
    const environment = new EnvironmentService(new ServiceManager());
    performance.clearMarks("environment:initialize");
    const started = environment.initialize();
    expect(environment.preferredLanguage).toBe("fr");
    expect(performance.getEntriesByName("environment:initialize", "mark")).toHaveLength(1);
    await started;
  });
});
