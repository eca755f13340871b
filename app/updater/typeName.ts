/** The kind of a value for a log line: null and lists are told apart from other objects. */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}
