/*
 * Checks that text collected from binary chunks comes out whole wherever the chunk borders fall.
 * Bytes go in through the normal stream calls, and the text is read after the stream has finished.
 */
import { describe, expect, it } from "vitest";
import { newSink, StringSink } from "../../app/net/StringSink";

function writeAll(sink: StringSink, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    sink.on("finish", resolve);
    sink.on("error", reject);
    for (const chunk of chunks) sink.write(chunk);
    sink.end();
  });
}

describe("StringSink", () => {
  it("starts empty", () => {
    expect(newSink().data).toBe("");
  });

  it.each([
    ["two-byte", "é"],
    ["three-byte", "€"],
    ["four-byte", "😀"],
  ])("keeps a %s character split over single-byte chunks", async (_kind, text) => {
    const bytes = Buffer.from(`a${text}b`);
    const sink = newSink();
    await writeAll(sink, [...bytes].map((byte) => Buffer.from([byte])));
    expect(sink.data).toBe(`a${text}b`);
  });

  it("turns an incomplete character at the very end into a replacement character", async () => {
    const sink = newSink();
    // Two of the euro sign's three bytes arrive, and ending the stream turns them into a single
    // U+FFFD.
    await writeAll(sink, [Buffer.from("ok"), Buffer.from("€").subarray(0, 2)]);
    expect(sink.data).toBe("ok\uFFFD");
  });
});
