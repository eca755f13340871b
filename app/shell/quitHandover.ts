/**
 * What a completed quit hands the process over to before it ends: an installer asked for by
 * quit-and-install. Whoever ends the process after the quit flow asks `finish` for the exit code;
 * a quit that is given up (a veto) calls `abandon`, and the hand-over is dropped.
 */
import type { QuitHandover } from "./types";

export class QuitHandoverSlot {
  private handover: QuitHandover | null = null;
  private finishing: Promise<number> | null = null;

  /** A later call replaces the earlier hand-over, which is told that it was given up. */
  set(handover: QuitHandover | null): void {
    const previous = this.handover;
    this.handover = handover;
    if (previous && previous !== handover) previous.cancel();
  }

  pending(): boolean {
    return this.handover !== null;
  }

  /**
   * Runs the pending hand-over once and gives the code to exit with; 0 when nothing is pending.
   * Quits that joined one flow all wait for the same run.
   */
  finish(): Promise<number> {
    if (this.finishing) return this.finishing;
    const handover = this.handover;
    if (!handover) return Promise.resolve(0);
    this.handover = null;
    const run = handover.complete().finally(() => {
      this.finishing = null;
    });
    this.finishing = run;
    return run;
  }

  abandon(): void {
    const handover = this.handover;
    this.handover = null;
    handover?.cancel();
  }
}
