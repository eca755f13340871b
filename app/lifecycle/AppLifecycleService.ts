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
  /** A relaunch was asked for during the running flow: whoever ends the process relaunches. */
  private relaunchWanted = false;
  private endedFlow: Promise<boolean> | undefined;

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

  /** Joins a quit flow that is already running: that flow's end then relaunches instead of only quitting. */
  async relaunchApp(): Promise<void> {
    this.relaunchWanted = true;
    await this.endAfterQuitFlow();
  }

  async quitApp(): Promise<void> {
    await this.endAfterQuitFlow();
  }

  private async endAfterQuitFlow(): Promise<void> {
    const flow = this.processQuitFlow();
    const done = await flow.catch((error: unknown) => {
      this.relaunchWanted = false;
      throw error;
    });
    // After a veto nothing is ending; a relaunch asked for meanwhile went with the vetoed quit, and
    // so does an install that asked for the quit.
    const relaunch = this.relaunchWanted;
    this.relaunchWanted = false;
    if (!done) {
      quitHandover.abandon();
      return;
    }
    // Of the callers that joined one flow, the first to resume ends the process for all of them.
    if (this.endedFlow === flow) return;
    this.endedFlow = flow;
    // An install the quit was asked for runs now, after clean-up and disposal, before the end; it
    // starts the new version itself, so it wins over a relaunch that joined the flow.
    if (quitHandover.pending()) {
      this.logService.info(`${BANNER}${QUIT_TEXT}${BANNER}`);
      app.exit(await quitHandover.finish());
      return;
    }
    if (relaunch) {
      this.logService.info(`${BANNER}${RELAUNCH_TEXT}${BANNER}`);
      app.relaunch();
    } else {
      this.logService.info(`${BANNER}${QUIT_TEXT}${BANNER}`);
    }
    app.exit(0);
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
