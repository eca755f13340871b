/** An address fit for the log: neither user, password nor query values reach the file. */
export function loggableUrl(address: string | URL): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "<an address that does not parse>";
  }
}
