// The loader page's own script. It meets the launcher core only through `launcherBridge`.
(function startLoaderPage(bridge, Vue) {
  "use strict";

  const LoaderSize = Object.freeze({ width: 762, height: 510 });

  const HotFixStatus = Object.freeze({
    None: "",
    Downloading: "hotfix-downloading",
    Installing: "hotfix-installing",
  });

  const STATE_DOWNLOAD_PROGRESS = "patch download progress";
  const STATE_INSTALL_PROGRESS = "patch install progress";
  const STATE_PATCH_INSTALLED = "patch did installed";
  const PATCH_WORD = "patch";
  const STATE_LOG_PREFIX = "[bootstrap state]";
  const DEFAULT_LANGUAGE = "en";
  // The table codes that are not the language tags a browser knows them by; the others are.
  const LANGUAGE_TAGS = Object.freeze({ br: "pt-BR", ua: "uk", zh_CN: "zh-CN", zh_TW: "zh-TW" });
  const LOADING_SUFFIX = " ...";

  // Colours per theme, in role order: product name, bar, track, slide title, slide paragraph.
  const THEME_COLOURS = Object.freeze({
    orange: ["#432404", "#FD8200", "#FFEFDE", "#432404", "#3D3024"],
    green: ["#022212", "#0BC86C", "#CFE7DB", "#022212", "#0E3220"],
  });
  const DEFAULT_THEME_COLOURS = ["#000000E5", "#181ED9", "#3A43F033", "#09205A", "#122938"];

  // The smallest size a slide title is drawn at (see fitTitle).
  const TITLE_MIN_FONT_SIZE = 24;
  const TITLE_BREAK_WORDS_CLASS = "loaderTitleBreakWords";

  const CAROUSEL_SETTINGS = Object.freeze({
    effect: "fade",
    fadeEffect: { crossFade: true },
    loop: true,
    autoplay: { delay: 3000, disableOnInteraction: false },
    allowTouchMove: false,
    pagination: false,
    navigation: false,
  });

  // Asked first, so the window has its size before the page has finished loading and is shown.
  bridge.initLoader(LoaderSize);

  const texts = globalThis.localize || {};
  const tables = {
    Welcome: texts.Welcome || {},
    Install: texts.Install || {},
    Loading: texts.Loading || {},
    Downloading: texts.Downloading || {},
    swiperTitle: texts.swiperTitle || {},
    swiperContent: texts.swiperContent || {},
    swiperTitle2: texts.swiperTitle2 || {},
    swiperContent2: texts.swiperContent2 || {},
  };

  /**
   * The core may pass on a system locale that the tables do not hold ("pt-BR", "zh-CN", "sr"):
   * try it as written, in the tables' own separator, by its primary subtag, then the default.
   */
  function tableCode(table, language) {
    if (!language) return undefined;
    const underscored = language.replace(/-/g, "_");
    const candidates = [language, underscored, underscored.split("_")[0], DEFAULT_LANGUAGE];
    return candidates.find((candidate) => Object.hasOwn(table, candidate));
  }

  function textFor(table, language) {
    const code = tableCode(table, language);
    return code === undefined ? "" : table[code];
  }

  /**
   * The language tag of the texts shown, for the document: the browser picks glyph forms
   * (simplified or traditional Han, Bulgarian Cyrillic …) and line breaking by it.
   */
  function languageTag(language) {
    const code = tableCode(tables.Loading, language) ?? DEFAULT_LANGUAGE;
    return Object.hasOwn(LANGUAGE_TAGS, code) ? LANGUAGE_TAGS[code] : code;
  }

  function asText(value) {
    if (typeof value === "string") return value;
    return value === undefined || value === null ? "" : String(value);
  }

  function isPositiveNumber(value) {
    return typeof value === "number" && Number.isFinite(value) && value > 0;
  }

  function getLanguage() {
    return new Promise((resolve) => {
      let answered = false;
      bridge.onBootstrapViewResource((resource) => {
        // The resources are taken once; a later reply changes nothing.
        if (answered) return;
        answered = true;
        resolve(resource);
      });
      bridge.getBootstrapViewResource();
    });
  }

  // The application identifier is handed in, yet only the theme colour picks the colours.
  function getTextStyles(appId, themeColor) {
    const colours = Object.hasOwn(THEME_COLOURS, themeColor) ? THEME_COLOURS[themeColor] : DEFAULT_THEME_COLOURS;
    const [span, speed, track, title, paragraph] = colours;
    return {
      loaderSpan: { color: span },
      loaderSpeed: { backgroundColor: speed },
      loaderProgress: { backgroundColor: track },
      loaderSwiperH5: { color: title },
      loaderSwiperP: { color: paragraph },
    };
  }

  /**
   * A slide title wraps at its word boundaries inside its block. One that still does not fit (a
   * word wider than the block, or more lines than reach the bottom bar, as in some scripts whose
   * words are long) is drawn smaller, just enough to fit; only below the smallest size does it
   * break inside its words.
   */
  function fitTitle(title) {
    const slide = title.closest("swiper-slide");
    const frame = document.querySelector(".bgDiv");
    const bar = document.querySelector(".loaderBottom");
    if (!slide || !frame || !bar) return;
    title.style.fontSize = "";
    title.classList.remove(TITLE_BREAK_WORDS_CLASS);
    // Measured from the slide's own top: before the carousel has placed its slides they may lie anywhere.
    const room = bar.getBoundingClientRect().top - frame.getBoundingClientRect().top;
    const fits = () =>
      title.scrollWidth <= title.clientWidth &&
      title.getBoundingClientRect().bottom - slide.getBoundingClientRect().top <= room;
    let size = parseFloat(getComputedStyle(title).fontSize);
    while (!fits() && size > TITLE_MIN_FONT_SIZE) {
      size -= 1;
      title.style.fontSize = `${size}px`;
    }
    if (!fits()) title.classList.add(TITLE_BREAK_WORDS_CLASS);
  }

  function fitAllTitles() {
    document.querySelectorAll(".loaderSwiperText h5").forEach(fitTitle);
  }

  // Widths change when the page's own font has loaded in place of the fallback.
  document.fonts.addEventListener("loadingdone", fitAllTitles);

  const root = document.getElementById("app");

  const app = Vue.createApp({
    template: "#loader-view",
    data() {
      return {
        language: "",
        appId: "",
        appVersion: "",
        patchVersion: "",
        appName: "",
        themeColor: "",
        hotfix: HotFixStatus.None,
        progress: 0,
        textStyles: {},
        swiperSlides: [],
      };
    },
    computed: {
      displayName() {
        return this.appName;
      },
      displayVersion() {
        return this.appVersion;
      },
      status() {
        // Until the reply names the language there is nothing to say in it.
        if (!this.language) return "";
        if (this.hotfix === HotFixStatus.Downloading) return textFor(tables.Downloading, this.language);
        if (this.hotfix === HotFixStatus.Installing) return textFor(tables.Install, this.language);
        return textFor(tables.Loading, this.language) + LOADING_SUFFIX;
      },
      realSpeed() {
        return (this.progress / 100) * LoaderSize.width;
      },
      carousel() {
        return CAROUSEL_SETTINGS;
      },
      isPatchMode() {
        return this.hotfix !== HotFixStatus.None;
      },
    },
    watch: {
      isPatchMode: {
        immediate: true,
        handler(patch) {
          root.dataset.mode = patch ? "patch" : "normal";
        },
      },
    },
    async beforeCreate() {
      console.log("beforeCreate");
      // Subscribed before the resources are asked for, for the whole life of the page.
      bridge.onBootstrapState((state, payload) => this.onBootstrapState(state, payload));
      const resource = await getLanguage();
      this.applyViewResource(resource);
    },
    mounted() {
      console.log("mounted");
    },
    methods: {
      applyViewResource(resource) {
        const reply = resource || {};
        const appInfo = reply.appInfo || {};
        // A reply without a language shows the default texts rather than none at all.
        this.language = asText(reply.language) || DEFAULT_LANGUAGE;
        document.documentElement.lang = languageTag(this.language);
        this.appId = asText(appInfo.appId);
        this.appName = asText(appInfo.name);
        this.appVersion = asText(appInfo.version);
        this.patchVersion = asText(appInfo.patch);
        this.themeColor = asText(appInfo.themeColor);
        this.textStyles = getTextStyles(this.appId, this.themeColor);
        this.swiperSlides = [
          {
            img: "./slider/1.png",
            h5: textFor(tables.swiperTitle, this.language),
            p: textFor(tables.swiperContent, this.language),
          },
          {
            img: "./slider/2.png",
            h5: textFor(tables.swiperTitle2, this.language),
            p: textFor(tables.swiperContent2, this.language),
          },
        ];
      },
      onBootstrapState(state, payload) {
        console.error(STATE_LOG_PREFIX, state, payload);
        if (typeof state !== "string" || !state.includes(PATCH_WORD)) {
          this.hotfix = HotFixStatus.None;
          return;
        }
        if (state === STATE_DOWNLOAD_PROGRESS) {
          this.progress = 0;
          this.hotfix = HotFixStatus.Downloading;
          const percent = payload && payload.percent;
          if (isPositiveNumber(percent)) this.progress = Math.round(percent * 100);
        } else if (state === STATE_INSTALL_PROGRESS) {
          console.log("on patch install progress:", payload);
          this.progress = 0;
          this.hotfix = HotFixStatus.Installing;
          const progress = payload && payload.progress;
          if (isPositiveNumber(progress)) this.progress = progress;
        } else if (state === STATE_PATCH_INSTALLED) {
          this.hotfix = HotFixStatus.None;
          if (payload) {
            if (payload.version != null) this.appVersion = asText(payload.version);
            if (payload.patch != null) this.patchVersion = asText(payload.patch);
          }
        }
      },
      swiperBgImg(slide) {
        return {
          backgroundImage: `url("${slide.img}")`,
          backgroundPosition: "left top",
          backgroundSize: "cover",
          backgroundRepeat: "no-repeat",
        };
      },
    },
  });
  app.directive("fit-title", {
    mounted: fitTitle,
    updated(title, binding) {
      if (binding.value !== binding.oldValue) fitTitle(title);
    },
  });
  app.config.compilerOptions.isCustomElement = (tag) => tag.startsWith("swiper-");
  app.mount(root);
})(globalThis.launcherBridge, globalThis.Vue);
