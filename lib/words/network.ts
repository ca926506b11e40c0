// Socket, resolver, TLS and HTTP failures told as sentences a stage manager can act on. The raw text (an errno
// code, "getaddrinfo EAI_AGAIN …") belongs in the log; what reaches a person names the address and the likely cause.
import { isRecord } from '../values.ts';

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_UNTRUSTED', 'CERT_REVOKED', 'CERT_SIGNATURE_FAILURE',
]);

/** The error's code (`ENOTFOUND`, `CERT_HAS_EXPIRED`…), looking through an `AggregateError` or a `cause`. */
export function errorCode(err: unknown): string | null {
  if (!isRecord(err)) return null;
  if (typeof err.code === 'string' && err.code !== '') return err.code;
  if (Array.isArray(err.errors)) {
    for (const inner of err.errors) {
      const code = errorCode(inner);
      if (code) return code;
    }
  }
  return err.cause !== undefined && err.cause !== err ? errorCode(err.cause) : null;
}

/** An HTTP status a failure carries (`{ status: 503 }`), or null. */
function statusOf(err: unknown): number | null {
  return isRecord(err) && typeof err.status === 'number' && Number.isInteger(err.status) ? err.status : null;
}

function hostOnly(target: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(target);
  if (bracketed) return bracketed[1];
  const parts = target.split(':');
  return parts.length === 2 ? parts[0] : target;
}

/**
 * Why a request failed, as the end of a sentence that already names the far side, e.g. "The relay at x could
 * not be reached: <reason>". Starts lower-case and ends with a full stop.
 */
export function networkReason(err: unknown): string {
  const code = errorCode(err);
  const status = statusOf(err);
  if (code === null && status !== null) return `it answered ${status}.`;
  if (code !== null && CERT_CODES.has(code)) {
    return `its certificate could not be trusted (${code}); a network that intercepts secure connections does this.`;
  }
  switch (code) {
    case 'ENOTFOUND': return 'its name could not be found.';
    case 'EAI_AGAIN': return 'this machine has no working name service right now.';
    case 'ECONNREFUSED': return 'it refused the connection (nothing listens there, or a firewall turns it away).';
    case 'EHOSTUNREACH': case 'ENETUNREACH': case 'EHOSTDOWN': case 'ENETDOWN':
      return "it cannot be reached from this machine's network.";
    case 'ETIMEDOUT': case 'ESOCKETTIMEDOUT': case 'UND_ERR_CONNECT_TIMEOUT': case 'ABORT_ERR':
      return 'it did not answer in time.';
    case 'ECONNRESET': case 'EPIPE': case 'ECONNABORTED': case 'UND_ERR_SOCKET':
      return 'it closed the connection before answering.';
    case 'EPROTO': case 'ERR_SSL_WRONG_VERSION_NUMBER':
      return 'it does not speak a secure connection the way this machine expects.';
    case 'EADDRNOTAVAIL': return 'this machine has no network address that can reach it.';
    default: return 'the connection failed.';
  }
}

/**
 * A whole sentence for a failed request to `target` (a host, `host:port`, or a name for it). A name that could
 * not be looked up, or an address with no route, gets the sentence that points at the cause; the rest put the
 * target before the reason.
 */
export function networkSentence(err: unknown, target: string): string {
  const code = errorCode(err);
  if (code === 'EAI_AGAIN') {
    return `This machine could not look up ${hostOnly(target)}: it has no working name service right now.`;
  }
  if (code === 'ENOTFOUND') return `The name ${hostOnly(target)} could not be found — check the address.`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EHOSTDOWN' || code === 'ENETDOWN') {
    return `${hostOnly(target)} cannot be reached from this machine's network — check the address.`;
  }
  return `Could not reach ${target}: ${networkReason(err)}`;
}
