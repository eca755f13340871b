/** Codes of errors that mean this user may not write there: no right to, or a read-only file system. */
const NO_PERMISSION_CODES = new Set(["EACCES", "EPERM", "EROFS"]);

/** Whether a failed file operation failed for lack of permission rather than for any other reason. */
export function isNoPermission(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === "string" && NO_PERMISSION_CODES.has(code);
}
