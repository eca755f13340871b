/*
 * Feeds StallWatch with moments given as plain numbers and compares the resulting deadline, so no
 * clock or timer takes part.
 */
import { describe, expect, it } from "vitest";
import { StallWatch } from "../../app/net/stallWatch";

// A window of 60 and a start at 0; arrivals as [moment, bytes].
describe("StallWatch: the moment a transfer counts as stalled", () => {
  // With a floor of 1024, arrivals of 600 at 10, 50 and 65 total 1800. Without the oldest, 1200
  // still reach the floor, so the span starts at 50 and the deadline is 110. With two arrivals,
  // dropping one would leave 600, so 10 stays and gives 70.
  it.each<[string, number, [number, number][], number]>([
    ["nothing arrives: one window after the start", 1024, [], 60],
    ["a trickle that stays below the floor: one window after the start", 1024, Array.from({ length: 59 }, (_, i) => [i + 1, 1]), 60],
    ["the floor at once, then nothing: one window after that arrival", 1024, [[5, 2000]], 65],
    ["two halves: one window after the first, which the span must take in", 1024, [[10, 600], [50, 600]], 70],
    ["three parts: the oldest arrival the floor no longer needs is dropped", 1024, [[10, 600], [50, 600], [65, 600]], 110],
    ["a floor of one byte: one window after the last byte", 1, [[10, 5], [30, 1]], 90],
    ["a floor of 0 counts as one byte", 0, [[30, 1]], 90],
  ])("%s", (_, floor, arrivals, deadline) => {
    const watch = new StallWatch(60, floor, 0);
    for (const [at, bytes] of arrivals) watch.add(bytes, at);
    expect(watch.deadline()).toBe(deadline);
  });
});
