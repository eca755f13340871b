/**
 * The loader window: opened hidden, shown once its page has drawn, fed with the start-up's
 * state texts, and closed when the main application's window is ready. Also answers the
 * loader page's two requests.
 */
import fs from "node:fs";
import path from "node:path";
import {
  CHANNEL_GET_VIEW_RESOURCE,
  CHANNEL_INIT_LOADER,
  CHANNEL_SET_BOOTSTRAP_STATE,
  CHANNEL_VIEW_RESOURCE_RESULT,
  ENDPOINT_ENVIRONMENT,
  ENDPOINT_SPLASH,
  LOADER_PAGE,
} from "../constants";
import type { AppInfo } from "../environment/types";
import { BaseService } from "../services/BaseService";
import type { ServiceManager } from "../services/ServiceManager";
import { ipcMain, loaderWindows } from "../shell";
import type { IpcListener, IpcMainEvent, ShellWebContents, ShellWindow } from "../shell/types";
import { applyLoaderSize, type LoaderSize, loaderWindowOptions } from "./loaderWindow";


/** What the loader window reads of the environment service. */
export interface LoaderEnvironment {
  readonly appInfo: AppInfo;
  readonly preferredLanguage: string;
}

export interface BootstrapViewResource {
  language: string;
  appInfo: AppInfo;
}

export class SplashScreenService extends BaseService {
  environmentService: LoaderEnvironment;
  bootstrapWin: ShellWindow | null = null;

  /** Web contents this service loaded the launcher's own loader page into; only they are answered. */
  private readonly loaderPages = new Set<number>();
  private readonly initLoaderListener: IpcListener = (event, size) => this.onInitLoader(event, size as LoaderSize);
  private readonly viewResourceListener: IpcListener = (event) => this.onGetBootstrapViewResource(event);

  constructor(serviceManager: ServiceManager) {
    super(serviceManager, ENDPOINT_SPLASH);
    this.environmentService = serviceManager.getService<LoaderEnvironment>(ENDPOINT_ENVIRONMENT)!;
  }

  override async initialize(): Promise<void> {
    // Subscribed before the window exists, so no request of the page can come too early.
    ipcMain.on(CHANNEL_INIT_LOADER, this.initLoaderListener);
    ipcMain.on(CHANNEL_GET_VIEW_RESOURCE, this.viewResourceListener);
    this.bootstrapWin = this.createWin();
    void this.showWin();
  }

  override dispose(): void {
    ipcMain.removeListener(CHANNEL_INIT_LOADER, this.initLoaderListener);
    ipcMain.removeListener(CHANNEL_GET_VIEW_RESOURCE, this.viewResourceListener);
  }

  /** A message sent while the page is still loading is lost: the page subscribes while its view is made. */
  setDescription(state: string, payload?: unknown): void {
    const win = this.bootstrapWin;
    if (win && !win.isDestroyed()) win.webContents.send(CHANNEL_SET_BOOTSTRAP_STATE, state, payload);
  }

  createWin(): ShellWindow {
    const win = loaderWindows.create(loaderWindowOptions(this.environmentService.appInfo.appPath));
    // Callers get the window hidden whatever the shell makes of `show: false`; it appears only once its page has loaded.
    win.hide();
    return win;
  }

  closeWin(): void {
    const win = this.bootstrapWin;
    if (win && !win.isDestroyed()) win.close();
    this.bootstrapWin = null;
  }

  async showWin(): Promise<void> {
    const win = this.bootstrapWin;
    if (!win) return;
    try {
      const page = path.resolve(this.environmentService.appInfo.appPath, LOADER_PAGE);
      if (!fs.existsSync(page)) {
        this.logService.warn("[LN] loader page not found:", page);
        return;
      }
      win.once("closed", () => {
        this.logService.info("[LN] bootstrapWin is closed.");
        this.bootstrapWin = null;
      });
      win.webContents.once("did-finish-load", () => {
        this.logService.info("[LN] loader page loaded at", Date.now());
        // Closed while its page was loading (the main window was quicker): nothing left to show.
        if (win.isDestroyed()) return;
        // The page has set its own size by now; centre for that size, not the size of creation.
        win.center();
        win.show();
        win.focus();
      });
      this.loaderPages.add(win.webContents.id);
      await win.loadFile(page);
    } catch (error) {
      // The main window was ready first and the loader was closed on purpose: no failure.
      if (win.isDestroyed()) {
        this.logService.debug("[LN] loader closed while its page was loading");
        return;
      }
      this.logService.error("[LN] loader page failed to load:", error);
    }
  }

  onGetBootstrapViewResource(event: IpcMainEvent): void {
    if (!this.isLoaderPage(event.sender, CHANNEL_GET_VIEW_RESOURCE)) return;
    // The page went away while its request was on its way: nobody is left to read the answer.
    if (event.sender.isDestroyed()) return;
    const reply: BootstrapViewResource = {
      language: this.environmentService.preferredLanguage,
      appInfo: this.environmentService.appInfo,
    };
    event.reply(CHANNEL_VIEW_RESOURCE_RESULT, reply);
  }

  onInitLoader(event: IpcMainEvent, size?: LoaderSize): void {
    if (!this.isLoaderPage(event.sender, CHANNEL_INIT_LOADER)) return;
    if (this.bootstrapWin) applyLoaderSize(this.bootstrapWin, size);
  }

  /** `appInfo` and the window's size are for the launcher's own page, not for any page that asks. */
  private isLoaderPage(sender: ShellWebContents | undefined, channel: string): boolean {
    if (sender && this.loaderPages.has(sender.id)) return true;
    this.logService.warn("[LN] request from a page that is not the loader page, ignored:", channel);
    return false;
  }
}
