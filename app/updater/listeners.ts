import type { ProcessLogger } from "../logging/types";

/**
 * Calls a listener that belongs to another party. Its fault is logged with failureText and goes no
 * further: the download, unpacking or install it watches must not end because of it.
 */
export function callListener<T>(listener: (value: T) => void, value: T, log: ProcessLogger, failureText: string): void {
  try {
    listener(value);
  } catch (error) {
    log.error(failureText, error);
  }
}
