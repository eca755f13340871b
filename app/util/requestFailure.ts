/**
 * Why a request failed, in one word a log reader can act on (time-out, refused, certificate,
 * proxy, encoding, status …), and the one log text of a failed request: reason, the loggable
 * address (no credentials, no query values) and what went wrong.
 */
import {
  REASON_CANCELLED,
  REASON_CERTIFICATE,
  REASON_CONNECTION,
  REASON_NAME,
  REASON_OTHER,
  REASON_PROXY,
  REASON_REFUSED,
  REASON_STALLED,
  REASON_STATUS,
  REASON_TIMEOUT,
} from "../constants";
import { loggableUrl, withLoggableAddresses } from "./loggableUrl";

export interface RequestFailure extends Error {
  code?: string;
  /**
   * Set where the failing layer knows better than the error's code (a proxy, an encoding, a
   * redirect). Not `reason`: the TLS layer's own errors carry one with a text of their own.
   */
  failureKind?: string;
  /** The proxy the request went through, fit for the log. */
  proxy?: string;
}

/** The verdicts of certificate checks, as the TLS layer names them in its error codes. */
const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const CODE_REASONS: Record<string, string> = {
  ECONNREFUSED: REASON_REFUSED,
  ETIMEDOUT: REASON_TIMEOUT,
  ENOTFOUND: REASON_NAME,
  EAI_AGAIN: REASON_NAME,
  ECONNRESET: REASON_CONNECTION,
  ECONNABORTED: REASON_CONNECTION,
  EPIPE: REASON_CONNECTION,
  EHOSTUNREACH: REASON_REFUSED,
  ENETUNREACH: REASON_REFUSED,
};

/** The runtime's own proxy agents name a tunnel the proxy would not open so. */
const PROXY_TUNNEL_CODE = "ERR_PROXY_TUNNEL";

/** Failures of the network itself, as opposed to answers: through a proxy, they are the proxy's. */
export function isConnectionFailure(error: RequestFailure): boolean {
  return error.code !== undefined && (error.code in CODE_REASONS || error.code === PROXY_TUNNEL_CODE);
}

export function withReason<E extends RequestFailure>(error: E, reason: string, proxy?: string): E {
  error.failureKind = reason;
  if (proxy !== undefined) error.proxy = proxy;
  return error;
}

export function failureReason(error: RequestFailure): string {
  if (error.failureKind) return error.failureKind;
  const { message, code } = error;
  if (message === "timeout") return REASON_TIMEOUT;
  if (message === "stalled") return REASON_STALLED;
  if (message === "abort" || error.name === "CancellationError") return REASON_CANCELLED;
  if (message.startsWith("response errorcode: ")) return REASON_STATUS;
  if (code !== undefined && CERTIFICATE_CODES.has(code)) return REASON_CERTIFICATE;
  if (code === PROXY_TUNNEL_CODE) return REASON_PROXY;
  if (code !== undefined && code in CODE_REASONS) return CODE_REASONS[code];
  if (message === "socket hang up" || message === "premature close") return REASON_CONNECTION;
  return REASON_OTHER;
}

export function describeFailure(reason: string, address: string | URL, detail: string): string {
  return `${reason}, ${loggableUrl(address)}: ${detail}`;
}

/**
 * The log text of one failed request to address. Addresses a lower layer wrote into its message
 * lose their credentials and query values here already, so the text is safe wherever it goes.
 */
export function describeRequestFailure(error: unknown, address: string | URL): string {
  const failure: RequestFailure = error instanceof Error ? error : new Error(String(error));
  const via = failure.proxy ? ` (through the proxy ${failure.proxy})` : "";
  return describeFailure(failureReason(failure), address, withLoggableAddresses(failure.message) + via);
}
