/** An address fit for the log: neither user, password nor query values reach the file. */
export function loggableUrl(address: string | URL): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "<an address that does not parse>";
  }
}

/** An address inside free text: a scheme and "://", then everything up to a blank or a quote. */
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>]+/gi;
const AUTHORITY_END = /[/\\?#]/;
const QUERY_START = /[?#]/;

/** One address as it appears in a text, without user and password, query and fragment; nothing else changes. */
function loggableAddressText(address: string): string {
  const start = address.indexOf("://") + 3;
  const rest = address.slice(start);
  const authorityEnd = rest.search(AUTHORITY_END);
  let authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  let tail = authorityEnd === -1 ? "" : rest.slice(authorityEnd);
  authority = authority.slice(authority.lastIndexOf("@") + 1);
  const query = tail.search(QUERY_START);
  if (query !== -1) tail = tail.slice(0, query);
  return address.slice(0, start) + authority + tail;
}

/**
 * A log text with every address in it shown without credentials or query values, wherever the
 * address came from: a message of the launcher, an error of a library, a record shown as text.
 */
export function withLoggableAddresses(text: string): string {
  return text.includes("://") ? text.replace(ADDRESS_IN_TEXT, loggableAddressText) : text;
}
