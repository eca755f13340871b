/** The text, or undefined when it is missing or empty: an empty setting counts as no setting. */
export function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
