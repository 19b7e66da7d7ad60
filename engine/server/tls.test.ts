// The engine on HTTPS as an outside TLS client sees it: OpenSSL's s_client, offered one protocol
// or suite at a time, against a real engine with its own certificate.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { program } from '../../scripts/setup.mjs';
import { ensureCertificate } from '../certificates/certificate';
import { startEngine, type Engine } from '../index';

const openssl = program('openssl');

interface Handshake {
  /** The protocol and suite agreed, as "TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256", or undefined. */
  agreed: string | undefined;
  /** Everything s_client said, to read a refusal's alert in. */
  said: string;
}

/** One handshake by s_client with `offer`, checking the engine's chain and address strictly. */
function handshake(port: number, caFile: string, offer: string[]): Promise<Handshake> {
  const args = [
    's_client',
    '-brief',
    '-connect',
    `127.0.0.1:${String(port)}`,
    '-CAfile',
    caFile,
    '-verify_ip',
    '127.0.0.1',
    '-verify_return_error',
    ...offer,
  ];
  return new Promise((resolve) => {
    const child = execFile(openssl, args, { timeout: 10_000 }, (_error, stdout, stderr) => {
      const said = `${stdout}${stderr}`;
      const protocol = /^Protocol version: (\S+)$/m.exec(said)?.[1];
      const suite = /^Ciphersuite: (\S+)$/m.exec(said)?.[1];
      const verified = /^Verification: OK$/m.test(said);
      resolve({
        agreed: protocol && suite && verified ? `${protocol} ${suite}` : undefined,
        said,
      });
    });
    // s_client ends once its input does.
    child.stdin?.end();
  });
}

describe.skipIf(!existsSync(openssl))("the engine's TLS, as Mozilla's intermediate profile", () => {
  let dir: string;
  let caFile: string;
  let engine: Engine;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorva-tls-'));
    const tls = await ensureCertificate(dir, { dns: ['localhost'], ips: ['127.0.0.1'] });
    caFile = join(dir, 'ca.pem');
    await writeFile(caFile, tls.ca);
    engine = await startEngine({ dataDir: join(dir, 'data'), port: 0, tls });
  });

  afterAll(async () => {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The refusals name the alert the engine sent, so that a client that could not even offer what
  // it was asked to does not pass for one the engine turned away.
  const handshakeFailure = /alert handshake failure/;
  const protocolVersion = /alert protocol version/;

  it.each([
    { client: '-tls1_2 -cipher AES128-SHA256', refused: handshakeFailure },
    { client: '-tls1_2 -cipher ECDHE-RSA-AES128-SHA256', refused: handshakeFailure },
    { client: '-tls1_2 -cipher ECDHE-RSA-AES256-SHA', refused: handshakeFailure },
    // A client of the past; its own security level is lowered so that it does offer TLS 1.1.
    { client: '-tls1_1 -cipher DEFAULT@SECLEVEL=0', refused: protocolVersion },
  ])('refuses $client', async ({ client, refused }) => {
    const { agreed, said } = await handshake(engine.port, caFile, client.split(' '));
    expect(agreed).toBeUndefined();
    expect(said).toMatch(refused);
  });

  it.each([
    {
      client: '-tls1_2 -cipher ECDHE-RSA-AES128-GCM-SHA256',
      agreed: 'TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256',
    },
    {
      client: '-tls1_2 -cipher ECDHE-RSA-AES256-GCM-SHA384',
      agreed: 'TLSv1.2 ECDHE-RSA-AES256-GCM-SHA384',
    },
    // The client's order holds: the engine would otherwise pick its own first, AES-GCM.
    {
      client: '-tls1_2 -cipher ECDHE-RSA-CHACHA20-POLY1305:ECDHE-RSA-AES256-GCM-SHA384',
      agreed: 'TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305',
    },
    { client: '-tls1_3', agreed: 'TLSv1.3 TLS_AES_256_GCM_SHA384' },
    {
      client: '-tls1_3 -ciphersuites TLS_CHACHA20_POLY1305_SHA256',
      agreed: 'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256',
    },
  ])('agrees $agreed with $client', async ({ client, agreed }) => {
    expect((await handshake(engine.port, caFile, client.split(' '))).agreed).toBe(agreed);
  });
});
