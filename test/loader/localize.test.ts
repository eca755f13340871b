import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGE_CODES, localize, TABLE_NAMES, type TableName } from "../helpers/loaderTexts";

const ROOT = path.resolve(__dirname, "..", "..");
const descriptor = JSON.parse(fs.readFileSync(path.join(ROOT, "app", "app.json"), "utf8"));

const allRows = TABLE_NAMES.flatMap((table) =>
  LANGUAGE_CODES.map((code) => ({ table, code, text: localize[table][code] })),
);

describe("loader text tables", () => {
  it("publishes exactly the eight tables, in their order, frozen", () => {
    expect(Object.keys(localize)).toEqual([...TABLE_NAMES]);
    expect(Object.isFrozen(localize)).toBe(true);
    for (const table of TABLE_NAMES) expect(Object.isFrozen(localize[table]), table).toBe(true);
  });

  it.each(TABLE_NAMES)("%s holds exactly the 48 codes in order, each with a non-empty text", (table) => {
    expect(Object.keys(localize[table])).toEqual([...LANGUAGE_CODES]);
    for (const code of LANGUAGE_CODES) {
      const text = localize[table][code];
      expect(typeof text, code).toBe("string");
      expect(text.trim(), code).not.toBe("");
    }
  });

  it.each([
    ["Welcome", "en", "Welcome to"],
    ["Install", "en", "Install plugin"],
    ["Loading", "en", "Loading"],
    ["Downloading", "en", "Downloading"],
    ["swiperTitle", "en", "Customize Your Route or Location Freely!"],
    ["swiperTitle2", "en", "Customize Your Route or Location Freely!"],
    ["swiperContent", "en", "Keep all of your projects in one place and carry on right where you left off on any device"],
    ["swiperContent2", "en", "Share your work via one link and edit it all together in real time"],
    ["Install", "zh_CN", "安装更新"],
    ["Install", "zh_TW", "安裝更新"],
    ["Install", "es", "Instalar"],
    ["Loading", "bs", "Loading"],
    ["Loading", "jv", "Loading"],
    ["Welcome", "jv", "Welcome kanggo"],
    ["Downloading", "de", "Wird heruntergeladen ..."],
    ["Loading", "br", "Carregamento"],
    ["Downloading", "br", "Transferindo"],
    ["Loading", "pt", "Carregando"],
    ["Downloading", "pt", "Baixando"],
  ] satisfies [TableName, string, string][])("%s of %s is %j", (table, code, text) => {
    expect(localize[table][code]).toBe(text);
  });

  it("keeps the English paragraphs at their known lengths", () => {
    expect([...localize.swiperContent.en]).toHaveLength(90);
    expect([...localize.swiperContent2.en]).toHaveLength(66);
  });

  it("gives both slides the same title in every row", () => {
    for (const code of LANGUAGE_CODES) expect(localize.swiperTitle2[code], code).toBe(localize.swiperTitle[code]);
  });

  it("has a second Portuguese row that matches the first only where it should", () => {
    const same: TableName[] = ["Welcome", "Install", "swiperTitle", "swiperTitle2"];
    const own: TableName[] = ["Loading", "Downloading", "swiperContent", "swiperContent2"];
    for (const table of same) expect(localize[table].br, table).toBe(localize[table].pt);
    for (const table of own) expect(localize[table].br, table).not.toBe(localize[table].pt);
  });

  it("keeps the French no-break space before the exclamation mark and the Persian non-joiner inside a word", () => {
    for (const table of ["swiperTitle", "swiperTitle2"] as const) {
      expect(localize[table].fr, table).toMatch(/\S\u00a0!$/u);
      expect(localize[table].fr, table).not.toMatch(/ !/u);
      expect(localize[table].fa, table).toMatch(/\p{Script=Arabic}\u200c\p{Script=Arabic}/u);
    }
  });

  it("ends no paragraph with a full stop", () => {
    for (const table of ["swiperContent", "swiperContent2"] as const) {
      for (const code of LANGUAGE_CODES) expect(localize[table][code], `${table} ${code}`).not.toMatch(/[.。։।۔]$/u);
    }
  });

  it("shows every text unchanged: no placeholders, markup, direction marks or stray spaces", () => {
    for (const { table, code, text } of allRows) {
      const where = `${table} ${code}`;
      expect(text, where).toBe(text.trim());
      expect(text, where).toBe(text.normalize("NFC"));
      expect(text, where).not.toMatch(/[<>{}%$]|\s{2}/u);
      // Direction marks and embeddings: the page's layout decides the direction of its texts.
      expect(text, where).not.toMatch(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/u);
      expect(text, where).not.toMatch(/[\p{Cc}\p{Co}\p{Cn}]/u);
    }
  });

  it("names no product", () => {
    const names = [descriptor.name, descriptor.brand].map((name: string) => name.toLowerCase());
    for (const { table, code, text } of allRows) {
      for (const name of names) expect(text.toLowerCase(), `${table} ${code}`).not.toContain(name);
    }
  });

  // Each row is in its own language's script, so a text filed under the wrong code shows up here.
  const latin = /\p{Script=Latin}/u;
  const scripts: Record<string, RegExp> = {
    ar: /\p{Script=Arabic}/u,
    fa: /\p{Script=Arabic}/u,
    he: /\p{Script=Hebrew}/u,
    bg: /\p{Script=Cyrillic}/u,
    mk: /\p{Script=Cyrillic}/u,
    ru: /\p{Script=Cyrillic}/u,
    ua: /\p{Script=Cyrillic}/u,
    el: /\p{Script=Greek}/u,
    hi: /\p{Script=Devanagari}/u,
    hy: /\p{Script=Armenian}/u,
    ka: /\p{Script=Georgian}/u,
    ta: /\p{Script=Tamil}/u,
    th: /\p{Script=Thai}/u,
    ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
    ko: /\p{Script=Hangul}/u,
    zh_CN: /\p{Script=Han}/u,
    zh_TW: /\p{Script=Han}/u,
  };
  it.each(LANGUAGE_CODES)("writes every %s row in its own script", (code) => {
    const script = scripts[code] ?? latin;
    for (const table of TABLE_NAMES) {
      const letters = [...localize[table][code]].filter((ch) => /[\p{L}\p{M}]/u.test(ch));
      const foreign = letters.filter((ch) => !script.test(ch) && !/[\p{Script=Common}\p{Script=Inherited}]/u.test(ch));
      expect(foreign.join(""), `${table} ${code}`).toBe("");
      expect(letters.length, `${table} ${code}`).toBeGreaterThan(0);
    }
  });

  it("writes Ukrainian and Chinese in their own letters", () => {
    for (const table of TABLE_NAMES) {
      expect(localize[table].ua, table).not.toBe(localize[table].ru);
      // Letters of Russian that Ukrainian does not have.
      expect(localize[table].ua, table).not.toMatch(/[ыэъё]/iu);
    }
    // Every Chinese text here has a character whose traditional form differs from the simplified one.
    for (const table of TABLE_NAMES) expect(localize[table].zh_TW, table).not.toBe(localize[table].zh_CN);
  });

  it.each(["zh-CN", "zh-TW", "pt-BR", "en_US", "EN", "En", "uk", "nb", "tl", "", " en", "constructor", "toString", "__proto__", "hasOwnProperty"])(
    "finds no text for %j in any table",
    (code) => {
      for (const table of TABLE_NAMES) expect(localize[table][code], table).toBeUndefined();
    },
  );
});
