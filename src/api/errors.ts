import { certificateMostLikely } from './engine-address';

/** A failed engine request, worded for the person. Status 0 means the request never got a reply. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    override readonly message: string,
    /** A second sentence: what to do, or the engine's own hint. Empty when there is none. */
    readonly hint = '',
    /** The engine's address, when the person should open it to put the failure right. */
    readonly engineToOpen?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.hint ? `${this.message} ${this.hint}` : this.message;
  }
}

export const unreachable = 'Cannot reach ZORVA Voice.';

export function networkFailure(): ApiException {
  return new ApiException(0, unreachable, 'Check your connection, or the engine address.');
}

export function certificateFailure(): ApiException {
  return new ApiException(0, 'The engine answered with a certificate this phone does not trust.');
}

export const uncheckedCertificate = "ZORVA Voice cannot check the engine's certificate.";
export const uncheckedCertificateHint =
  "Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.";

/**
 * A request to an HTTPS engine on a private name or address that failed with no reason given:
 * most likely its own authority's certificate, which this browser does not trust yet.
 */
export function privateCertificateFailure(engine: string): ApiException {
  return new ApiException(0, uncheckedCertificate, uncheckedCertificateHint, engine);
}

export function timeFailure(): ApiException {
  return new ApiException(0, 'The engine took too long to answer.', 'Try again in a moment.');
}

export function protocolFailure(detail: string): ApiException {
  return new ApiException(0, unreachable, detail);
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const timeCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const handshakePattern =
  /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_|CERT_|ERR_TLS_CERT|ERR_SSL_|HOSTNAME_MISMATCH|ERR_TLS_HANDSHAKE)/;

function codeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

/**
 * Words a failure of the HTTP layer (what fetch or a body read rejected with) by its kind. The
 * runtime's error codes tell the kinds apart where it reports them (Node); a browser reports
 * every network, certificate and CORS failure as one bare TypeError. For that the network row is
 * the honest answer, but for an HTTPS `engine` on a private name or address, whose certificate
 * comes from the engine's own authority, the certificate is what most likely failed. Anything
 * that is not a failure of the HTTP layer passes unchanged.
 */
export function transportFailure(error: unknown, engine = ''): unknown {
  const bare = () =>
    certificateMostLikely(engine) ? privateCertificateFailure(engine) : networkFailure();
  // Some DOM implementations report a failed fetch as a NetworkError rather than a TypeError.
  if (error instanceof DOMException && error.name === 'NetworkError') return bare();
  if (!(error instanceof TypeError)) return error;
  for (const cause of causes(error)) {
    const code = codeOf(cause);
    if (handshakePattern.test(code)) return certificateFailure();
    if (timeCodes.has(code)) return timeFailure();
    if (networkCodes.has(code)) return networkFailure();
    if (code.startsWith('HPE_') || code.startsWith('UND_ERR_')) {
      return protocolFailure(cause instanceof Error ? cause.message : code);
    }
  }
  const inner = error.cause;
  if (inner instanceof Error && /redirect/i.test(inner.message)) {
    return protocolFailure(inner.message);
  }
  return bare();
}
