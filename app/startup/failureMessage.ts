import {
  ERR_NO_SPACE,
  ERR_NO_WRITE,
  TEXT_CONTACT_US,
  TEXT_DOWNLOAD_FAILED,
  TEXT_NO_SPACE_ENDING,
  TEXT_NO_SPACE_OPENING,
  TEXT_NO_WRITE_ENDING,
  TEXT_NO_WRITE_OPENING,
} from "../constants";

/** A failure message with the contact line and the support address; without an address, the message alone. */
export function withContact(message: string, email: unknown): string {
  return typeof email === "string" && email !== "" ? message + TEXT_CONTACT_US + email : message;
}

/** The message of the box after a failed component update, ending with the support address when there is one. */
export function updateFailureMessage(errorCode: number | undefined, failedPath: string | undefined, email: unknown): string {
  const where = failedPath ?? "";
  let message: string;
  if (errorCode === ERR_NO_WRITE) message = TEXT_NO_WRITE_OPENING + where + TEXT_NO_WRITE_ENDING;
  else if (errorCode === ERR_NO_SPACE) message = TEXT_NO_SPACE_OPENING + where + TEXT_NO_SPACE_ENDING;
  else message = TEXT_DOWNLOAD_FAILED;
  return withContact(message, email);
}
