// How an outgoing request of the engine failed before any reply, in words for the person.

/** Node's fetch rejects with "fetch failed" and keeps the socket's own error as its cause. */
function codeOf(error: unknown): string {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error; depth++) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    cause = cause.cause;
  }
  return '';
}

const certificateCodes = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_|ERR_TLS_CERT)/;

/** What went wrong on the way to a server, finishing "… at HOST": "refused the connection". */
export function unreachable(error: unknown): string {
  const code = codeOf(error);
  if (code === 'ECONNREFUSED') return 'refused the connection';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'has a name that does not resolve';
  if (certificateCodes.test(code)) return 'has a certificate that this engine does not trust';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'cut the connection';
  return 'could not be reached';
}

/** A time limit as the words say it, in "did not answer within 30 s": "30 s", "0.3 s". */
export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? String(s) : s.toFixed(1)} s`;
}
