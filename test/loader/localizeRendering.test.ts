import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeLoaderBrowser, type LoaderPage, openLoaderPage } from "../helpers/loaderPage";
import { LANGUAGE_CODES, localize } from "../helpers/loaderTexts";

interface Sample {
  label: string;
  text: string;
  /** The CSS font weight the text is drawn in. */
  weight: string;
  /** The font family list, as the page's own style sheet gives it to the text's element. */
  family: string;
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

type Verdict = MissingGlyph["drawn"] | "drawn";

/**
 * Draws each character on its own in its font stack and compares it with the stack's
 * missing-glyph boxes. There are two: the one a character gets that no font has (drawn here from
 * an unassigned code point) and the loader face's own, which the browser draws for a character
 * inside the face's range that it does not pass on to other fonts (a control character). A
 * character that is neither a space nor invisible by nature and draws nothing is missing too.
 * Characters are drawn larger than the page shows them, so that boxes and glyphs differ in more
 * than a few pixels; the font stack and the weight are the page's.
 */
function judgeGlyphs(page: LoaderPage, fonts: string[], texts: string[], glyphs: Array<[font: string, character: string]>) {
  return page.evaluate(
    async ({ fonts, texts, glyphs }) => {
      // Web fonts load on first use; drawing before they have loaded would measure the fallback.
      for (const font of fonts) for (const text of texts) await document.fonts.load(font, text);
      const size = 40;
      const canvas = document.createElement("canvas");
      canvas.width = size * 5;
      canvas.height = size * 3;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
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
      const boxes = new Map(fonts.map((font) => [font, [alphaOf(font, unassigned), alphaOf(font, control)]]));
      const verdicts = glyphs.map(([font, character]): Verdict => {
        const alpha = alphaOf(font, character);
        if (alpha.every((value) => value === 0)) return "nothing";
        return boxes.get(font)!.some((box) => same(alpha, box)) ? "missing-glyph box" : "drawn";
      });
      const faces: string[] = [];
      document.fonts.forEach((face) => faces.push(`${face.family} ${face.weight} ${face.status}`));
      return { verdicts, faces };
    },
    { fonts, texts, glyphs },
  );
}

/** A character drawn alone looks the same whatever text it came from: each is judged once per font. */
const verdictOf = new Map<string, Verdict>();

async function findMissingGlyphs(page: LoaderPage, samples: Sample[]): Promise<GlyphReport> {
  const fontOf = (sample: Sample) => `${sample.weight} 40px ${sample.family}`;
  const key = (font: string, character: string) => `${font}\n${character}`;
  const drawable = (character: string) => !/^[\p{White_Space}\p{Default_Ignorable_Code_Point}]$/u.test(character);
  const unjudged = new Map<string, [string, string]>();
  for (const sample of samples) {
    for (const character of Array.from(sample.text).filter(drawable)) {
      const font = fontOf(sample);
      if (!verdictOf.has(key(font, character))) unjudged.set(key(font, character), [font, character]);
    }
  }
  const fonts = [...new Set(samples.map(fontOf))];
  const { verdicts, faces } = await judgeGlyphs(page, fonts, [...new Set(samples.map(({ text }) => text))], [...unjudged.values()]);
  [...unjudged.keys()].forEach((glyph, index) => verdictOf.set(glyph, verdicts[index]!));
  const missing = samples.flatMap((sample) =>
    Array.from(sample.text)
      .filter(drawable)
      .flatMap((character): MissingGlyph[] => {
        const drawn = verdictOf.get(key(fontOf(sample), character))!;
        const codePoint = `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
        return drawn === "drawn" ? [] : [{ label: sample.label, codePoint, drawn }];
      }),
  );
  return { missing, faces };
}

/** The texts the page shows in its status line and slide titles, each with the font the page gives it. */
function shownTexts(page: LoaderPage, label: string): Promise<Sample[]> {
  return page.evaluate(
    (label) =>
      [document.getElementById("loader-status")!, ...Array.from(document.querySelectorAll<HTMLElement>("swiper-slide h5"))].map((element) => {
        const style = getComputedStyle(element);
        const part = element.id === "loader-status" ? "status" : "slide title";
        return { label: `${label} ${part}`, text: element.textContent ?? "", weight: style.fontWeight, family: style.fontFamily };
      }),
    label,
  );
}

/**
 * What a user would miss of the status line and the slide titles: a status cut short by the
 * bottom line, a title wider than its block, reaching under the bottom bar, broken inside a
 * word (a word whose letters lie on more than one line), or drawn larger than the page's title size.
 */
function layoutFaults(page: LoaderPage, label: string): Promise<string[]> {
  return page.evaluate((label) => {
    const faults: string[] = [];
    const status = document.getElementById("loader-status")!;
    if (status.scrollWidth > status.clientWidth) faults.push(`${label} status cut short`);
    const bar = document.querySelector(".loaderBottom")!.getBoundingClientRect();
    document.querySelectorAll<HTMLElement>("swiper-slide h5").forEach((title, index) => {
      const slide = title.closest("swiper-slide")!.getBoundingClientRect();
      const style = getComputedStyle(title);
      const name = `${label} slide title ${index + 1}`;
      if (title.scrollWidth > title.clientWidth || title.clientWidth > 320) faults.push(`${name} wider than its block`);
      if (title.getBoundingClientRect().bottom - slide.top > bar.top) faults.push(`${name} under the bottom bar`);
      const text = title.firstChild;
      const segmenter = new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: "word" });
      for (const { segment, index: start, isWordLike } of text ? segmenter.segment(text.textContent ?? "") : []) {
        // Han and kana lines may break between any two characters: that is how those scripts wrap.
        if (!isWordLike || /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(segment)) continue;
        const range = document.createRange();
        range.setStart(text!, start);
        range.setEnd(text!, start + segment.length);
        const lineTops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lineTops.size > 1) faults.push(`${name} broken inside "${segment}"`);
      }
      if (parseFloat(style.fontSize) > 40) faults.push(`${name} larger than 40px`);
    });
    return faults;
  }, label);
}

/** What the page shows in each of its modes, in the language of `code`, and what of it a user would miss. */
async function shownIn(page: LoaderPage, code: string): Promise<{ samples: Sample[]; faults: string[] }> {
  await page.reload();
  await page.reply({ language: code, appInfo: { name: "Waypointer", version: "1.0.2", themeColor: "blue" } });
  const samples = await shownTexts(page, `${code} normal`);
  const faults = await layoutFaults(page, `${code} normal`);
  for (const [mode, state, payload] of [
    ["download", "patch download progress", { percent: 0.5 }],
    ["install", "patch install progress", { progress: 50 }],
  ] as const) {
    await page.sendState(state, payload);
    samples.push(...(await shownTexts(page, `${code} ${mode}`)));
    faults.push(...(await layoutFaults(page, `${code} ${mode}`)));
  }
  return { samples, faults };
}

// One window for the whole file, its page loaded again for each language. Every test awaits the
// page itself, so that without a browser each one fails with the reason.
let opening: Promise<LoaderPage>;

beforeAll(() => {
  opening = openLoaderPage({ subscriptions: false });
  opening.catch(() => undefined);
});

afterAll(async () => {
  const page = await opening.catch(() => undefined);
  await page?.close();
  await closeLoaderBrowser();
});

describe("loader texts in the loader page's fonts", () => {
  it("reach the page as a classic script, the same tables as in Node", async () => {
    const page = await opening;
    const inPage = await page.evaluate(() => {
      const texts = (globalThis as unknown as { localize: Record<string, Record<string, string>> }).localize;
      return {
        tables: JSON.parse(JSON.stringify(texts)),
        frozen: Object.isFrozen(texts) && Object.values(texts).every((table) => Object.isFrozen(table)),
      };
    });
    expect(inPage.tables).toEqual(JSON.parse(JSON.stringify(localize)));
    expect(inPage.frozen).toBe(true);
  });

  it("flags characters that no font draws and nothing that a font draws", async () => {
    const page = await opening;
    const [{ family }] = await shownTexts(page, "status");
    expect(family).toMatch(/^"Nunito Sans"/);
    const sample = (label: string, text: string, weight: string) => ({ label, text, weight, family });
    const report = await findMissingGlyphs(page, [
      sample("unassigned in Latin", "Loading\u0380 ...", "400"),
      sample("private use in Han", "中\u{10FFFD}文", "400"),
      sample("noncharacter in a title", "Route\u{1FFFE}!", "800"),
      sample("control character", "a\u0007b", "400"),
      sample("empty glyph", "Braille\u2800blank", "400"),
      sample("system fonts", "ħ ա ქ ி ก 中 한 ש ع\u00a0!\u200c", "400"),
      sample("system fonts, bold", "ħ ա ქ ி ก 中 한 ש ع\u00a0!\u200c", "800"),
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

  it.each(LANGUAGE_CODES)("draws every glyph of the %s status line and slide titles, each whole in its place", async (code) => {
    const page = await opening;
    const { samples, faults } = await shownIn(page, code);
    expect(faults).toEqual([]);
    const title = localize.swiperTitle[code];
    expect(samples.map(({ label, text }) => [label, text])).toEqual([
      [`${code} normal status`, `${localize.Loading[code]} ...`],
      [`${code} download status`, localize.Downloading[code]],
      [`${code} download slide title`, title],
      [`${code} download slide title`, title],
      [`${code} install status`, localize.Install[code]],
      [`${code} install slide title`, title],
      [`${code} install slide title`, title],
    ]);
    expect(samples.map(({ weight }) => weight)).toEqual(["400", "400", "800", "800", "400", "800", "800"]);
    const report = await findMissingGlyphs(page, samples);
    expect(report.missing).toEqual([]);
  });
});
