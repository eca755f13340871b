const Welcome = {
  en: "Welcome to",
  zh_CN: "欢迎使用",
};

const Install = {
  en: "Install plugin",
  zh_CN: "安装更新",
};

const Loading = {
  en: "Loading",
  zh_CN: "加载中",
};

const Downloading = {
  en: "Downloading",
  zh_CN: "下载中",
};

const swiperTitle = {
  en: "Customize Your Route or Location Freely!",
  zh_CN: "自由定制您的路线或位置！",
};

const swiperContent = {
  en: "Keep all of your projects in one place and carry on right where you left off on any device",
  zh_CN: "将您的所有项目集中在一处，在任何设备上都能从上次中断的地方继续",
};

const swiperTitle2 = {
  en: "Customize Your Route or Location Freely!",
  zh_CN: "自由定制您的路线或位置！",
};

const swiperContent2 = {
  en: "Share your work via one link and edit it all together in real time",
  zh_CN: "通过一个链接分享您的作品，并实时共同编辑",
};

const localize = { Welcome, Install, Loading, Downloading, swiperTitle, swiperContent, swiperTitle2, swiperContent2 };

if (typeof module !== "undefined" && module.exports) module.exports = localize;
else globalThis.localize = localize;
