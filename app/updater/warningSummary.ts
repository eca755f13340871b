import { FEED_WARNING_EXAMPLES, FEED_WARNING_QUOTE_CHARS } from "../constants";
import type { ProcessLogger } from "../logging/types";

/** A feed value as a warning quotes it: JSON text, cut short when long. */
export function quoted(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > FEED_WARNING_QUOTE_CHARS ? `${text.slice(0, FEED_WARNING_QUOTE_CHARS)}…` : text;
}

/**
 * Warnings of one kind about feed entries, given as one line with a count and the first few cases:
 * a feed of many bad entries must not push everything else out of the log.
 */
export class WarningSummary {
  private count = 0;
  private readonly examples: string[] = [];

  constructor(private readonly heading: string) {}

  add(example: string): void {
    this.count += 1;
    if (this.examples.length < FEED_WARNING_EXAMPLES) this.examples.push(example);
  }

  /** Writes the one warning line, when there was anything to warn about. */
  report(logger: ProcessLogger): void {
    if (this.count === 0) return;
    const more = this.count - this.examples.length;
    logger.warn(`${this.heading} (${this.count}): ${this.examples.join("; ")}${more > 0 ? `; and ${more} more` : ""}`);
  }
}
