import { StringDecoder } from "node:string_decoder";
import { Writable } from "node:stream";

/** Collects everything written to it as UTF-8 text. */
export class StringSink extends Writable {
  data = "";
  // Chunks arrive as the network cut them; a character may straddle two of them.
  private readonly decoder = new StringDecoder("utf8");

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.data += this.decoder.write(chunk);
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.data += this.decoder.end();
    callback();
  }
}

export function newSink(): StringSink {
  return new StringSink();
}
