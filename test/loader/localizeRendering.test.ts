import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGE_CODES, localize } from "../helpers/loaderTexts";
import { LOADER_FONT_FAMILY, openTextPage, type TextPage } from "../helpers/textRendering";

interface Sample {
  label: string;
  text: string;
  /** CSS font weight: the status line is regular, the slide titles are drawn at 800. */
  weight: number;
}

interface MissingGlyph {
  label: string;
  codePoint: string;
  drawn: "missing-glyph box" | "nothing";
}

interface GlyphReport {
  missing: MissingGlyph[];
  faces: string[];
}

/**
 * Draws every character of every sample on its own in the page's font stack and compares it with
 * the stack's missing-glyph boxes. There are two: the one a character gets that no font has (drawn
 * here from an unassigned code point) and the loader face's own, which the browser draws for a
 * character inside the face's range that it does not pass on to other fonts (a control character).
 * A character that is neither a space nor invisible by nature and draws nothing is missing too.
 */
function findMissingGlyphs(page: TextPage, samples: Sample[]): Promise<GlyphReport> {
  return page.evaluate(
    async ({ samples, family }) => {
      const size = 40;
      const canvas = document.createElement("canvas");
      canvas.width = size * 5;
      canvas.height = size * 3;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const fontFor = (weight: number) => `${weight} ${size}px ${family}`;
      const alphaOf = (font: string, text: string) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = font;
        context.fillText(text, size * 1.5, size * 2);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const alpha = new Uint8Array(pixels.length / 4);
        for (let i = 0; i < alpha.length; i += 1) alpha[i] = pixels[i * 4 + 3];
        return alpha;
      };
      const same = (a: Uint8Array, b: Uint8Array) => a.every((value, i) => value === b[i]);
      // Unassigned since the first Unicode versions, so no font maps it.
      const unassigned = "\u0378";
      const control = "\u0001";
      const boxes = new Map<string, Uint8Array[]>();
      const missing: MissingGlyph[] = [];
      for (const sample of samples) {
        const font = fontFor(sample.weight);
        // Web fonts load on first use; drawing before they have loaded would measure the fallback.
        await document.fonts.load(font, sample.text);
        if (!boxes.has(font)) boxes.set(font, [alphaOf(font, unassigned), alphaOf(font, control)]);
        const fontBoxes = boxes.get(font)!;
        for (const character of Array.from(sample.text)) {
          if (/^[\p{White_Space}\p{Default_Ignorable_Code_Point}]$/u.test(character)) continue;
          const alpha = alphaOf(font, character);
          const codePoint = `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
          if (alpha.every((value) => value === 0)) missing.push({ label: sample.label, codePoint, drawn: "nothing" });
          else if (fontBoxes.some((box) => same(alpha, box))) missing.push({ label: sample.label, codePoint, drawn: "missing-glyph box" });
        }
      }
      const faces: string[] = [];
      document.fonts.forEach((face) => faces.push(`${face.family} ${face.weight} ${face.status}`));
      return { missing, faces };
    },
    { samples, family: LOADER_FONT_FAMILY },
  );
}

function samplesOf(code: string): Sample[] {
  return [
    { label: `${code} Loading`, text: `${localize.Loading[code]} ...`, weight: 400 },
    { label: `${code} Downloading`, text: localize.Downloading[code], weight: 400 },
    { label: `${code} Install`, text: localize.Install[code], weight: 400 },
    { label: `${code} swiperTitle`, text: localize.swiperTitle[code], weight: 800 },
  ];
}

// Every test awaits the page itself, so that without a browser each one fails with the reason.
let opening: Promise<TextPage>;

beforeAll(() => {
  opening = openTextPage();
  opening.catch(() => undefined);
});

afterAll(async () => {
  const page = await opening.catch(() => undefined);
  await page?.close();
});

describe("loader texts in the loader's fonts", () => {
  it("reach the page as a classic script, the same tables as in Node", async () => {
    const page = await opening;
    const inPage = await page.evaluate(() => {
      const texts = (globalThis as unknown as { localize: Record<string, Record<string, string>> }).localize;
      return {
        tables: JSON.parse(JSON.stringify(texts)),
        frozen: Object.isFrozen(texts) && Object.values(texts).every((table) => Object.isFrozen(table)),
      };
    }, undefined);
    expect(inPage.tables).toEqual(JSON.parse(JSON.stringify(localize)));
    expect(inPage.frozen).toBe(true);
  });

  it("flags characters that no font draws and nothing that a font draws", async () => {
    const report = await findMissingGlyphs(await opening, [
      { label: "unassigned in Latin", text: "Loading\u0380 ...", weight: 400 },
      { label: "private use in Han", text: "中\u{10FFFD}文", weight: 400 },
      { label: "noncharacter in a title", text: "Route\u{1FFFE}!", weight: 800 },
      { label: "control character", text: "a\u0007b", weight: 400 },
      { label: "empty glyph", text: "Braille\u2800blank", weight: 400 },
      { label: "system fonts", text: "ħ ա ქ ி ก 中 한 ש ع\u00a0!\u200c", weight: 400 },
      { label: "system fonts, bold", text: "ħ ա ქ ி ก 中 한 ש ع\u00a0!\u200c", weight: 800 },
    ]);
    expect(report.missing).toEqual([
      { label: "unassigned in Latin", codePoint: "U+0380", drawn: "missing-glyph box" },
      { label: "private use in Han", codePoint: "U+10FFFD", drawn: "missing-glyph box" },
      { label: "noncharacter in a title", codePoint: "U+1FFFE", drawn: "missing-glyph box" },
      { label: "control character", codePoint: "U+0007", drawn: "missing-glyph box" },
      { label: "empty glyph", codePoint: "U+2800", drawn: "nothing" },
    ]);
    expect(report.faces).toContain("Nunito Sans 400 loaded");
  });

  it.each(LANGUAGE_CODES)("draws every glyph of the %s status texts and slide title", async (code) => {
    const report = await findMissingGlyphs(await opening, samplesOf(code));
    expect(report.missing).toEqual([]);
  });
});
