/**
 * Tells when a transfer counts as stalled: when fewer than `floorBytes` arrived within some span of
 * `windowMs`, the span sliding over the whole transfer from its start. A floor of 1 byte is the plain
 * "nothing for that long" rule; a higher one also catches a trickle that keeps a connection alive.
 */
export class StallWatch {
  private readonly floorBytes: number;
  private received = 0;
  /**
   * The byte count after each arrival, oldest first, from the start (a count of 0). Kept are only
   * the arrivals a span must not leave out: those after which fewer than the floor have come.
   */
  private readonly marks: { at: number; total: number }[];

  constructor(
    private readonly windowMs: number,
    floorBytes: number,
    startedAt: number,
  ) {
    this.floorBytes = Math.max(1, floorBytes);
    this.marks = [{ at: startedAt, total: 0 }];
  }

  /** Counts bytes that arrived at the moment `at` (in the clock given to the constructor). */
  add(bytes: number, at: number): void {
    this.received += bytes;
    this.marks.push({ at, total: this.received });
    // The newest mark always stays: the floor is at least one byte.
    while (this.marks[0].total <= this.received - this.floorBytes) this.marks.shift();
  }

  /**
   * The moment at which, with nothing more arriving, the span ending then holds fewer bytes than
   * the floor: the first span that leaves out the oldest arrival still kept.
   */
  deadline(): number {
    return this.marks[0].at + this.windowMs;
  }
}
