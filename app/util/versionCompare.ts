export interface VersionCompareOptions {
  /** Each dot-separated segment may carry letters after its digits and compares as text. */
  lexicographical?: boolean;
  /** The shorter version is lengthened with "0" parts first. */
  padWithZeros?: boolean;
}

const NUMERIC_PART = /^[0-9]+$/;
const LEXICAL_PART = /^[0-9]+[A-Za-z]*$/;

/** Orders two decimal digit texts by value, however long they are. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

/**
 * 1 when a is newer, -1 when older, 0 when equal; NaN when the two are not comparable, so that
 * every test on the result (=== 1, > 0, < 0, ...) fails.
 */
export function versionCompare(a: string, b: string, options?: VersionCompareOptions): number {
  if (typeof a !== "string" || typeof b !== "string") throw new TypeError("versions must be texts");
  const lexicographical = Boolean(options?.lexicographical);
  const padWithZeros = Boolean(options?.padWithZeros);

  const aParts = a.split(".");
  const bParts = b.split(".");
  const valid = lexicographical ? LEXICAL_PART : NUMERIC_PART;
  if (!aParts.every((part) => valid.test(part)) || !bParts.every((part) => valid.test(part))) return NaN;

  if (padWithZeros) {
    while (aParts.length < bParts.length) aParts.push("0");
    while (bParts.length < aParts.length) bParts.push("0");
  }

  for (let i = 0; i < aParts.length; i++) {
    if (i >= bParts.length) return 1;
    const x = aParts[i];
    const y = bParts[i];
    const order = lexicographical ? (x === y ? 0 : x > y ? 1 : -1) : compareDigits(x, y);
    if (order !== 0) return order;
  }
  return bParts.length > aParts.length ? -1 : 0;
}
