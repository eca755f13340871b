/**
 * The end of the process: every quit and relaunch runs the quit flow (veto, clean-up, disposal
 * of every service) before the process ends. Also carries the main application's hand-over of
 * its main window.
 */
import {
  BANNER,
  ENDPOINT_LIFECYCLE,
  EVENT_MAIN_APP_WILL_LOAD,
  EVENT_QUIT_CLEANUP,
  EVENT_QUIT_VETO,
  QUIT_TEXT,
  QUIT_VETO,
  RELAUNCH_TEXT,
} from "../constants";
import { BaseService } from "../services/BaseService";
import type { ServiceManager } from "../services/ServiceManager";
import { app, quitHandover } from "../shell";
import type { ShellWindow } from "../shell/types";

type QuitListener = () => unknown;

interface Disposable {
  dispose(): unknown;
}

function isDisposable(service: unknown): service is Disposable {
  return typeof (service as Partial<Disposable> | null)?.dispose === "function";
}

export class AppLifecycleService extends BaseService {
  /**
   * The flow now running. A quit asked for meanwhile (a second quit trigger, say) joins it, so
   * clean-up listeners and disposals run once; after a veto or a failure the next quit starts afresh.
   */
  private quitFlow: Promise<boolean> | undefined;

  constructor(serviceManager: ServiceManager) {
    super(serviceManager, ENDPOINT_LIFECYCLE);
  }

  override async initialize(): Promise<void> {
    // No catch: a failing flow belongs to the process-wide unhandled-rejection reporter.
    app.on("before-quit", () => {
      void this.quitApp();
    });
  }

  mainAppWillLoad(window?: ShellWindow | null): void {
    if (window) this.emit(EVENT_MAIN_APP_WILL_LOAD, window);
  }

  /** False when a veto listener returned -1; true once clean-up and disposal have finished. */
  processQuitFlow(): Promise<boolean> {
    if (this.quitFlow) return this.quitFlow;
    let settle!: { resolve: (done: boolean) => void; reject: (error: unknown) => void };
    // Published before any listener runs, so even a veto listener that asks to quit joins this flow.
    const flow = new Promise<boolean>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.quitFlow = flow;
    this.runQuitFlow().then(
      (done) => {
        this.quitFlow = undefined;
        settle.resolve(done);
      },
      (error: unknown) => {
        this.quitFlow = undefined;
        settle.reject(error);
      },
    );
    return flow;
  }

  async relaunchApp(): Promise<void> {
    if (!(await this.processQuitFlow())) {
      quitHandover.abandon();
      return;
    }
    this.logService.info(`${BANNER}${RELAUNCH_TEXT}${BANNER}`);
    app.relaunch();
    app.exit(0);
  }

  async quitApp(): Promise<void> {
    if (!(await this.processQuitFlow())) {
      // A quit asked for by an install is given up with it.
      quitHandover.abandon();
      return;
    }
    this.logService.info(`${BANNER}${QUIT_TEXT}${BANNER}`);
    // What the quit was asked for (an install) runs now, after clean-up and disposal, before the end.
    app.exit(await quitHandover.finish());
  }

  private async runQuitFlow(): Promise<boolean> {
    for (const listener of this.listeners(EVENT_QUIT_VETO) as QuitListener[]) {
      if (listener.call(this) === QUIT_VETO) return false;
    }
    for (const listener of this.listeners(EVENT_QUIT_CLEANUP) as QuitListener[]) {
      await listener.call(this);
    }
    // The live list, read by index: a service registered while others are disposed is disposed too.
    const services = this.serviceManager.getServiceArray();
    for (let index = 0; index < services.length; index += 1) {
      const service = services[index];
      // The registry takes any object; one without a dispose has nothing to release and must not block the quit.
      if (isDisposable(service)) await service.dispose();
    }
    return true;
  }
}
