/**
 * The main side of page messaging: handlers subscribe to channels; a window implementation hands
 * every message a page sends to `dispatchFromPage`, and the handler answers through `reply`.
 */
import { EventEmitter } from "node:events";
import type { IpcListener, IpcMainEvent, ShellIpcMain, ShellWebContents } from "./types";

export class NodeIpcMain extends EventEmitter implements ShellIpcMain {
  override on(channel: string, listener: IpcListener): this {
    return super.on(channel, listener as (...args: unknown[]) => void);
  }

  override removeListener(channel: string, listener: IpcListener): this {
    return super.removeListener(channel, listener as (...args: unknown[]) => void);
  }

  /**
   * Delivers a message a page sent. Like a message between processes, the handlers get a copy of
   * the payload, never the sender's objects; a payload that cannot be copied throws here.
   */
  dispatchFromPage(sender: ShellWebContents, channel: string, ...args: unknown[]): void {
    const copies = structuredClone(args);
    // A page must not be able to make the main side throw by picking EventEmitter's "error" channel.
    if (channel === "error" && this.listenerCount(channel) === 0) return;
    const event: IpcMainEvent = {
      sender,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.send(replyChannel, ...replyArgs),
    };
    this.emit(channel, event, ...copies);
  }
}
