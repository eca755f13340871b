/** An absolute `http:` or `https:` address: the only kind fetched for, or handed on from, outside input. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
