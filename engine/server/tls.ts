import type { TlsOptions } from 'node:tls';

/**
 * Mozilla's "intermediate" profile for TLS 1.2: ECDHE with an AEAD cipher only, so none of the CBC
 * suites whose padding checks leak timing (LUCKY13) is offered. Its DHE suites are left out: Node
 * offers DHE only with a Diffie-Hellman group of our choosing, and every client that speaks DHE
 * with an AEAD cipher speaks ECDHE too. TLS 1.3 keeps OpenSSL's own suites, all of them AEAD.
 */
export const tls12Ciphers = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * How the engine's HTTPS server speaks TLS. The floor is written here rather than left to Node's
 * default, which a flag such as `--tls-min-v1.0` lowers. Every suite offered is strong, so the
 * client picks among them, as the profile advises: a phone without AES hardware takes ChaCha20.
 */
export function serverTls(key: string, cert: string): TlsOptions {
  return {
    key,
    cert,
    minVersion: 'TLSv1.2',
    ciphers: tls12Ciphers,
    honorCipherOrder: false,
  };
}
