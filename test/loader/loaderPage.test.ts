import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeLoaderBrowser, type LoaderPage, openLoaderPage } from "../helpers/loaderPage";
import { localize } from "../helpers/loaderTexts";

const TITLE_EN = "Customize Your Route or Location Freely!";

const APP_INFO = {
  name: "Waypointer",
  version: "1.0.2",
  appId: "com.example.waypointer",
  patch: "patch-7",
  themeColor: "blue",
  appPath: "/opt/waypointer",
};

function resource(language = "en", appInfo: Record<string, unknown> = APP_INFO) {
  return { language, appInfo };
}

const opened: LoaderPage[] = [];

async function open(reply?: unknown): Promise<LoaderPage> {
  const page = await openLoaderPage();
  opened.push(page);
  if (reply !== undefined) await page.reply(reply);
  return page;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((page) => page.close()));
});
afterAll(closeLoaderBrowser);

/** What a user sees of the state, read from the page. */
interface Shown {
  mode: string | undefined;
  status: string | null;
  percent: string | null;
  version: string | null;
  barWidth: string | null;
}

function shown(page: LoaderPage): Promise<Shown> {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    const bar = document.querySelector<HTMLElement>(".loaderRealSpeed");
    return {
      mode: document.getElementById("app")?.dataset.mode,
      status: text("#loader-status"),
      percent: text("#loader-percent"),
      version: text(".loaderVersion"),
      barWidth: bar ? bar.style.width : null,
    };
  });
}

/** A field of the page's view, for what the page keeps without showing it. */
function viewField(page: LoaderPage, name: string): Promise<unknown> {
  return page.evaluate((field) => (document.getElementById("app") as any)._vnode.component.proxy[field], name);
}

type State = [text: unknown, payload?: unknown];

describe("loader page start", () => {
  it("asks for its size first, subscribes, then asks for its view resources", async () => {
    const page = await open();
    expect(await page.requests()).toEqual([
      { method: "initLoader", argument: { width: 762, height: 510 } },
      { method: "onBootstrapState" },
      { method: "onBootstrapViewResource" },
      { method: "getBootstrapViewResource" },
    ]);
    expect(page.consoleLines().map(({ text }) => text)).toEqual(["beforeCreate", "mounted"]);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([762, 510]);
  });

  it("shows normal mode with nothing in it until the reply, never the word undefined", async () => {
    const page = await open();
    expect(await shown(page)).toEqual({ mode: "normal", status: "", percent: null, version: "Version : ", barWidth: null });
    expect(await page.evaluate(() => document.querySelector(".loaderSpan")?.textContent)).toBe("");
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/undefined|null/);

    await page.reply(resource());
    expect(await shown(page)).toMatchObject({ status: "Loading ...", version: "Version : 1.0.2" });
    expect(await page.evaluate(() => document.querySelector(".loaderSpan")?.textContent)).toBe("Waypointer");
    // The patch text is kept, never shown.
    expect(await viewField(page, "patchVersion")).toBe("patch-7");
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("patch-7");
  });

  it("takes the first reply only", async () => {
    const page = await open(resource("en"));
    await page.reply(resource("zh_CN", { ...APP_INFO, name: "Other", version: "9.9.9" }));
    expect(await shown(page)).toMatchObject({ status: "Loading ...", version: "Version : 1.0.2" });
  });
});

describe("state messages", () => {
  // Each row: the messages sent after the reply, in order, and what the page shows then.
  it.each<[string, State[], Partial<Shown>]>([
    ["download 0.5", [["patch download progress", { percent: 0.5 }]], { mode: "patch", status: "Downloading", percent: "50%", barWidth: "381px" }],
    ["download 0.125 rounds half up", [["patch download progress", { percent: 0.125 }]], { percent: "13%", barWidth: "99.06px" }],
    ["download 0", [["patch download progress", { percent: 0 }]], { mode: "patch", percent: "0%", barWidth: "0px" }],
    ["download without payload", [["patch download progress"]], { mode: "patch", percent: "0%", barWidth: "0px" }],
    ["download 1.5 is not clamped", [["patch download progress", { percent: 1.5 }]], { percent: "150%", barWidth: "1143px" }],
    [
      "a download without figure starts again from 0",
      [["patch download progress", { percent: 0.5 }], ["patch download progress", {}]],
      { percent: "0%", barWidth: "0px" },
    ],
    ["install 57", [["patch install progress", { progress: 57 }]], { mode: "patch", status: "Install plugin", percent: "57%", barWidth: "434.34px" }],
    ["install without payload", [["patch install progress"]], { mode: "patch", status: "Install plugin", percent: "0%" }],
    [
      "install after download",
      [["patch download progress", { percent: 0.9 }], ["patch install progress", { progress: 12 }]],
      { status: "Install plugin", percent: "12%" },
    ],
    [
      "patch did installed sets the version",
      [["patch install progress", { progress: 80 }], ["patch did installed", { version: "2.0.1", patch: "patch-8" }]],
      { mode: "normal", status: "Loading ...", version: "Version : 2.0.1", percent: null },
    ],
    ["patch did installed without payload keeps the version", [["patch did installed"]], { mode: "normal", version: "Version : 1.0.2" }],
    [
      "patch did download changes nothing",
      [["patch install progress", { progress: 57 }], ["patch did download"]],
      { mode: "patch", status: "Install plugin", percent: "57%" },
    ],
    [
      "a capital P holds no patch",
      [["patch install progress", { progress: 57 }], ["Patch install progress", { progress: 90 }]],
      { mode: "normal", status: "Loading ..." },
    ],
    ["an empty text returns to normal", [["patch install progress", { progress: 5 }], [""]], { mode: "normal" }],
    ["no text returns to normal", [["patch install progress", { progress: 5 }], [undefined]], { mode: "normal" }],
    ["a number is no text", [["patch install progress", { progress: 5 }], [42]], { mode: "normal" }],
  ])("%s", async (_name, states, expected) => {
    const page = await open(resource());
    for (const [text, payload] of states) await page.sendState(text, payload);
    expect(await shown(page)).toMatchObject(expected);
  });

  it("keeps progress through normal mode; the patch text of a finished patch is stored, not shown", async () => {
    const page = await open(resource());
    await page.sendState("patch install progress", { progress: 57 });
    await page.sendState("initialize main app");
    expect(await shown(page)).toMatchObject({ mode: "normal", status: "Loading ...", percent: null, barWidth: null });
    expect(await viewField(page, "progress")).toBe(57);

    await page.sendState("patch did installed", { version: "2.0.1", patch: "patch-8" });
    expect(await viewField(page, "patchVersion")).toBe("patch-8");
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("patch-8");
  });

  it("writes every state message to the console at error level, install progress once more", async () => {
    const page = await open(resource());
    await page.sendState("patch install progress", { progress: 57 });
    await page.sendState("initialize main app");
    const lines = page.consoleLines().slice(2);
    expect(lines).toEqual([
      { type: "error", text: expect.stringMatching(/patch install progress \{progress: 57\}$/) },
      { type: "log", text: "on patch install progress: {progress: 57}" },
      { type: "error", text: expect.stringMatching(/initialize main app undefined$/) },
    ]);
  });

  it("switches mode at once before the reply; the reply then sets version and slides", async () => {
    const page = await open();
    await page.sendState("patch did installed", { version: "2.0.1", patch: "patch-8" });
    await page.sendState("patch download progress", { percent: 0.5 });
    expect(await shown(page)).toMatchObject({ mode: "patch", status: "", percent: "50%" });
    expect(await page.evaluate(() => document.querySelectorAll("swiper-slide, h5").length)).toBe(0);

    await page.reply(resource());
    expect(await shown(page)).toMatchObject({ mode: "patch", status: "Downloading", percent: "50%" });
    expect(await viewField(page, "appVersion")).toBe("1.0.2");
    expect(await viewField(page, "patchVersion")).toBe("patch-7");
    const slides = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("swiper-container swiper-slide")).map((slide) => ({
        picture: slide.style.backgroundImage,
        title: slide.querySelector("h5")?.textContent,
      })),
    );
    expect(slides).toEqual([
      { picture: 'url("./slider/1.png")', title: TITLE_EN },
      { picture: 'url("./slider/2.png")', title: TITLE_EN },
    ]);
    // A carousel made before its slides and made again with them complains of nothing.
    expect(page.consoleLines().filter(({ type }) => type === "warning" || type === "pageerror")).toEqual([]);
  });
});

describe("texts", () => {
  it.each<[string, State | undefined, string]>([
    ["en", undefined, "Loading ..."],
    ["en", ["patch download progress", { percent: 0.2 }], "Downloading"],
    ["en", ["patch install progress", { progress: 20 }], "Install plugin"],
    ["zh_CN", undefined, "加载中 ..."],
    ["zh_CN", ["patch download progress", { percent: 0.2 }], "下载中"],
    ["zh_CN", ["patch install progress", { progress: 20 }], "安装更新"],
  ])("status in %s after %j", async (language, state, status) => {
    const page = await open(resource(language));
    if (state) await page.sendState(...state);
    expect((await shown(page)).status).toBe(status);
  });

  // Codes the tables do not hold: as written, with "_" for "-", the primary subtag, then "en".
  // The document takes the language tag of the row shown, for glyph forms and line breaking.
  it.each([
    ["zh_CN", "zh_CN", "zh-CN"],
    ["zh-CN", "zh_CN", "zh-CN"],
    ["zh-TW", "zh_TW", "zh-TW"],
    ["ua", "ua", "uk"],
    ["br", "br", "pt-BR"],
    ["fil", "fil", "fil"],
    ["pt-PT", "pt", "pt"],
    ["de_AT", "de", "de"],
    ["zh_cn", "en", "en"],
    ["en-GB", "en", "en"],
    ["sr", "en", "en"],
    ["constructor", "en", "en"],
    ["__proto__", "en", "en"],
    ["toString", "en", "en"],
    ["", "en", "en"],
  ])("language %j shows the %s texts", async (language, row, tag) => {
    const expected = { status: `${localize.Loading[row]} ...`, title: localize.swiperTitle[row] };
    const page = await open(resource(language));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
    await page.sendState("patch install progress", { progress: 1 });
    const titles = await page.evaluate(() => Array.from(document.querySelectorAll("swiper-slide h5")).map((h5) => h5.textContent));
    expect(titles).toEqual([expected.title, expected.title]);
    await page.sendState("initialize main app");
    expect((await shown(page)).status).toBe(expected.status);
  });
});

describe("theme colours", () => {
  const DEFAULT_ROW = ["#000000E5", "#181ED9", "#3A43F033", "#09205A", "#122938"];
  // Roles in order: product name (text), bar (background), track (background), slide title, slide paragraph (texts).
  it.each<[string, unknown, string[]]>([
    ["orange", "orange", ["#432404", "#FD8200", "#FFEFDE", "#432404", "#3D3024"]],
    ["green", "green", ["#022212", "#0BC86C", "#CFE7DB", "#022212", "#0E3220"]],
    ["blue", "blue", DEFAULT_ROW],
    ["Orange with a capital", "Orange", DEFAULT_ROW],
    ["empty", "", DEFAULT_ROW],
    ["missing", undefined, DEFAULT_ROW],
  ])("%s", async (_name, themeColor, colours) => {
    const page = await open(resource("en", { ...APP_INFO, themeColor }));
    const [span, speed, track, title, paragraph] = await page.evaluate(
      (hexes) =>
        hexes.map((hex) => {
          const probe = document.createElement("i");
          probe.style.color = hex;
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        }),
      colours,
    );
    const normal = await page.evaluate(() => ({
      span: getComputedStyle(document.querySelector(".loaderSpan")!).color,
      speed: getComputedStyle(document.querySelector(".loaderSpeed")!).backgroundColor,
      track: getComputedStyle(document.querySelector(".loaderProgress")!).backgroundColor,
    }));
    expect(normal).toEqual({ span, speed, track });

    await page.sendState("patch install progress", { progress: 50 });
    const patch = await page.evaluate(() => ({
      speed: getComputedStyle(document.querySelector(".loaderRealSpeed")!).backgroundColor,
      track: getComputedStyle(document.querySelector(".loaderProgress")!).backgroundColor,
      titles: Array.from(document.querySelectorAll("swiper-slide h5")).map((h5) => getComputedStyle(h5).color),
      paragraphs: Array.from(document.querySelectorAll("swiper-slide p")).map((p) => getComputedStyle(p).color),
    }));
    expect(patch).toEqual({ speed, track, titles: [title, title], paragraphs: [paragraph, paragraph] });
  });

  it("leaves the bar and the track without colour before the reply", async () => {
    const page = await open();
    const colours = await page.evaluate(() =>
      [".loaderSpeed", ".loaderProgress"].map((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor),
    );
    expect(colours).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
  });
});

describe("layout", () => {
  const QUIET = "rgba(0, 0, 0, 0.6)";

  it("draws normal mode at its sizes", async () => {
    const page = await open(resource());
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value * 100) / 100);
      };
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const name = style(".loaderSpan");
      const line = style(".loaderLine");
      const track = style(".loaderProgress");
      const block = style(".loaderSpeed");
      const frame = style(".bgDiv");
      // The block's left edge along the track at the start, at the end of one way and back.
      const element = document.querySelector(".loaderSpeed")!;
      const animation = element.getAnimations()[0];
      animation.pause();
      const sweep = [0, 1250, 2500, 5000].map((time) => {
        animation.currentTime = time;
        return Math.round(element.getBoundingClientRect().left * 100) / 100;
      });
      return {
        logo: box(".loaderLogo"),
        logoPicture: (document.querySelector(".loaderLogo") as HTMLImageElement).src.split("/loader/")[1],
        name: [name.fontSize, name.fontWeight],
        line: [line.fontSize, line.color],
        track: [...box(".loaderProgress").slice(2), track.borderBottomLeftRadius, track.borderBottomRightRadius],
        trackBottom: document.querySelector(".loaderProgress")!.getBoundingClientRect().bottom,
        block: [block.width, block.animationName, block.animationDuration, block.animationTimingFunction, block.animationDirection, block.animationIterationCount],
        animationWidth: block.getPropertyValue("--animationWidth").trim(),
        sweep,
        frame: [frame.borderRadius, frame.backgroundImage.split("/loader/")[1], frame.backgroundSize, frame.backgroundPosition, frame.backgroundRepeat],
        selectable: getComputedStyle(document.body).userSelect,
        bottomOnTop: style(".loaderBottom").zIndex,
      };
    });
    // Centred in the page: 100 x 100 logo, the name under it.
    expect(layout.logo[2]).toBe(100);
    expect(layout.logo[3]).toBe(100);
    expect(layout.logo[0]).toBe((762 - 100) / 2);
    expect(layout.logoPicture).toBe("logo.png");
    expect(layout).toMatchObject({
      name: ["24px", "700"],
      line: ["12px", QUIET],
      track: [762, 8, "6px", "6px"],
      trackBottom: 510,
      block: ["120px", "changeBackgroundSize", "2.5s", "ease-in-out", "alternate", "infinite"],
      animationWidth: "120px",
      // Eased in and out: half way in time is half way along.
      sweep: [0, (762 - 120) / 2, 762 - 120, 0],
      frame: ["6px", 'slider/bg.png")', "cover", "50% 50%", "no-repeat"],
      selectable: "none",
      bottomOnTop: "10",
    });
  });

  it("draws patch mode at its sizes, the carousel covering the page", async () => {
    const page = await open(resource());
    await page.sendState("patch install progress", { progress: 57 });
    const layout = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const slide = document.querySelector("swiper-slide")!.getBoundingClientRect();
      const titleBlock = document.querySelector("swiper-slide .loaderSwiperText")!.getBoundingClientRect();
      const carousel = document.querySelector("swiper-container")!;
      const title = style("swiper-slide h5");
      const line = style(".loaderLine");
      const slideStyle = style("swiper-slide");
      return {
        carousel: [carousel.getBoundingClientRect().width, carousel.getBoundingClientRect().height, style("swiper-container").borderRadius],
        titleBlock: [titleBlock.top - slide.top, titleBlock.left - slide.left, titleBlock.width],
        title: [title.fontSize, title.fontWeight],
        paragraphShown: style("swiper-slide p").display !== "none",
        slideBackground: [slideStyle.backgroundPosition, slideStyle.backgroundSize, slideStyle.backgroundRepeat],
        line: [line.fontSize, line.color],
        percentBox: document.getElementById("loader-percent")!.getBoundingClientRect().width,
        bar: [style(".loaderRealSpeed").borderBottomLeftRadius, style(".loaderRealSpeed").height],
        versionShown: document.querySelector(".loaderVersion") !== null,
      };
    });
    expect(layout).toEqual({
      carousel: [762, 510, "6px"],
      titleBlock: [142, 52, 320],
      title: ["40px", "800"],
      paragraphShown: false,
      slideBackground: ["0% 0%", "cover", "no-repeat"],
      line: ["14px", QUIET],
      percentBox: 38,
      bar: ["6px", "8px"],
      versionShown: false,
    });
  });

  it("declares its font for the Latin ranges and asks for it in every text", async () => {
    const page = await open(resource());
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => {
        if (face.family.replace(/"/g, "") === "Nunito Sans") faces.push(face);
      });
      return {
        faces: faces.map((face) => [face.style, face.unicodeRange, face.status]),
        family: getComputedStyle(document.getElementById("loader-status")!).fontFamily,
      };
    });
    expect(font.faces).toEqual([
      [
        "normal",
        "U+0-FF, U+131, U+152-153, U+2BB-2BC, U+2C6, U+2DA, U+2DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD",
        "loaded",
      ],
    ]);
    expect(font.family).toMatch(/^"Nunito Sans"/);
  });
});

describe("carousel", () => {
  /** Resolves with the index of the active slide once it is no longer `from`; the test timeout bounds the wait. */
  function nextActiveSlide(page: LoaderPage, from: number | null): Promise<number> {
    return page.evaluate(
      (previous) =>
        new Promise<number>((resolve) => {
          const container = document.querySelector("swiper-container")!;
          const activeIndex = () => {
            const slides = Array.from(container.querySelectorAll<HTMLElement>("swiper-slide"));
            const active = slides.find((slide) => slide.classList.contains("swiper-slide-active"));
            return active ? Number(active.style.backgroundImage.match(/slider\/(\d)\.png/)![1]) : null;
          };
          const check = () => {
            const now = activeIndex();
            if (now === null || now === previous) return false;
            observer.disconnect();
            resolve(now);
            return true;
          };
          const observer = new MutationObserver(check);
          observer.observe(container, { subtree: true, attributes: true, attributeFilter: ["class"], childList: true });
          check();
        }),
      from,
    );
  }

  it("fades, loops and plays by itself, without swiping, pagination or navigation", async () => {
    const page = await open(resource());
    await page.sendState("patch install progress", { progress: 10 });
    const settings = await page.evaluate(() => {
      const container = document.querySelector("swiper-container") as any;
      const { params } = container.swiper;
      return {
        effect: params.effect,
        loop: params.loop,
        delay: params.autoplay.delay,
        disableOnInteraction: params.autoplay.disableOnInteraction,
        allowTouchMove: params.allowTouchMove,
        controls: container.shadowRoot.querySelectorAll(".swiper-pagination, .swiper-button-next, .swiper-button-prev").length,
      };
    });
    expect(settings).toEqual({ effect: "fade", loop: true, delay: 3000, disableOnInteraction: false, allowTouchMove: false, controls: 0 });

    const first = await nextActiveSlide(page, null);
    expect(first).toBe(1);
    const second = await nextActiveSlide(page, first);
    expect(second).toBe(2);

    // A press on the carousel does not stop it.
    await page.evaluate(() => {
      const target = document.querySelector("swiper-slide.swiper-slide-active")!;
      for (const type of ["pointerdown", "pointerup", "click"]) {
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, isPrimary: true, pointerType: "mouse" }));
      }
    });
    expect(await nextActiveSlide(page, second)).toBe(1);
  });
});
