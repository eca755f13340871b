// A headless Chromium page set up like the loader page for text: the loader's font stack and the
// text module loaded as a classic script. Tests run their checks inside it through `evaluate`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findOnPath } from "../../app/shell/dialog";
import { LOCALIZE_SCRIPT } from "./loaderTexts";

const ROOT = path.resolve(__dirname, "..", "..");
const NUNITO_SANS_REGULAR = path.join(
  ROOT,
  "node_modules",
  "@expo-google-fonts",
  "nunito-sans",
  "400Regular",
  "NunitoSans_400Regular.ttf",
);

/** The characters the loader takes from its own font; everything else comes from the system's fonts. */
export const LOADER_FONT_RANGES =
  "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD";
export const LOADER_FONT_FAMILY = '"Nunito Sans"';

const BROWSER_MISSING =
  "Chromium is not installed: install it with apt-get install -y --no-install-recommends chromium xvfb xauth fonts-noto-core fonts-noto-cjk";

export interface TextPage {
  /** Runs `pageFunction` in the page; its argument and result travel as JSON. */
  evaluate<Arg, Result>(pageFunction: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result>;
  close(): Promise<void>;
}

function browserPath(): string {
  const named = process.env.LAUNCHER_BROWSER;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`LAUNCHER_BROWSER names no browser: ${named}`);
    return named;
  }
  const found = findOnPath("chromium") ?? findOnPath("chromium-browser");
  if (!found) throw new Error(BROWSER_MISSING);
  return found;
}

function pageSource(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<style>
@font-face {
  font-family: ${LOADER_FONT_FAMILY};
  font-style: normal;
  font-weight: 400;
  src: url("${pathToFileURL(NUNITO_SANS_REGULAR).href}") format("truetype");
  unicode-range: ${LOADER_FONT_RANGES};
}
html, body { font-family: ${LOADER_FONT_FAMILY}; }
</style>
</head>
<body>
<script src="${pathToFileURL(LOCALIZE_SCRIPT).href}"></script>
</body>
</html>
`;
}

/** Opens a headless page with the loader's font stack and `globalThis.localize`. */
export async function openTextPage(): Promise<TextPage> {
  const executablePath = browserPath();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "text-page-"));
  let browser: Browser | undefined;
  try {
    const file = path.join(folder, "index.html");
    fs.writeFileSync(file, pageSource());
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    const page = await browser.newPage();
    await page.goto(pathToFileURL(file).href);
    const opened = browser;
    return {
      evaluate<Arg, Result>(pageFunction: (arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
        return page.evaluate(pageFunction as (arg: unknown) => Result | Promise<Result>, arg as unknown);
      },
      async close() {
        await opened.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
