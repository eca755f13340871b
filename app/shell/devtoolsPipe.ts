/**
 * A client of the browser's DevTools protocol over the pipe pair a browser opens with
 * `--remote-debugging-pipe`: commands go out on its fd 3, answers and events come back on its
 * fd 4, each message one JSON text ended by a NUL byte. Sessions of attached pages share the
 * pipe (flat mode) and are told apart by their session id.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"] extends [] ? Record<string, never> : Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

/** One attached target: commands carry its session id, and its events arrive here only. */
export class DevToolsSession extends EventEmitter {
  constructor(
    private readonly pipe: DevToolsPipe,
    readonly sessionId: string,
  ) {
    super();
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>> {
    return this.pipe.sendTo(this.sessionId, method, params[0]);
  }

  onEvent<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): this {
    return this.on(method, listener);
  }
}

export class DevToolsPipe extends EventEmitter {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.close("the browser closed its pipe"));
    fromBrowser.on("error", (error) => this.close(`the browser's pipe failed: ${error.message}`));
    // A write to a browser that has gone fails its command through close(), not as an unhandled error.
    toBrowser.on("error", (error) => this.close(`the browser's pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>> {
    return this.sendTo(undefined, method, params[0]);
  }

  /** @internal Sessions send through here. */
  sendTo<M extends CommandName>(sessionId: string | undefined, method: M, params: unknown): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new DevToolsError(method, undefined, "the browser is gone"));
    const id = ++this.lastId;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): this {
    return this.on(method, listener);
  }

  /** The session of an attached target; events for it are emitted on the session from now on. */
  session(sessionId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  forgetSession(sessionId: string): void {
    this.sessions.get(sessionId)?.emit("detached");
    this.sessions.delete(sessionId);
  }

  /** Ends the client: pending commands fail, "close" is emitted once with the reason. */
  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new DevToolsError(pending.method, undefined, reason));
    }
    for (const sessionId of [...this.sessions.keys()]) this.forgetSession(sessionId);
    this.toBrowser.destroy();
    this.emit("close", reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      this.emit("protocol-error", `unreadable message from the browser: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new DevToolsError(pending.method, message.error.code, message.error.message ?? "failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const target = message.sessionId === undefined ? this : this.sessions.get(message.sessionId);
    target?.emit(message.method, message.params ?? {});
  }
}
