/*
 * Checks when ensureCertificate keeps, reissues or replaces the server certificate and its
 * authority, and what it tells the user each time. Most tests fill a temporary folder, change the
 * names, the time or the files, call again and compare the PEM texts. The openssl program serves
 * as an independent judge of the chains, both for those the engine makes and for those signed here
 * by hand with the authority's key. The last tests look at the name constraints alone, without
 * files.
 */
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { program } from '../../scripts/setup.mjs';
import {
  covers,
  ensureCertificate,
  keyIdentifiers,
  permittedFor,
  tlsDir,
  type MachineNames,
} from './certificate';
import { nameConstraintsValue, permittedIn } from './constraints';

let dataDir: string;
/**
 * A mix of loopback and network addresses in both IP versions, since the permitted range depends
 * on the kind of address.
 */
const names: MachineNames = {
  dns: ['localhost', 'laptop', 'laptop.local'],
  ips: ['127.0.0.1', '::1', '192.168.1.20', '2001:db8:0:1::42'],
};
const day = 24 * 3600_000;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-cert-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Works out the path at each call, because dataDir changes before every test.
 */
const file = (name: string) => join(tlsDir(dataDir), name);

const run = promisify(execFile);
const openssl = (...args: string[]) => run(program('openssl'), args);

/**
 * What `openssl verify -x509_strict` (or, not `strict`, a plain verify) says, at `at`, of a server
 * certificate under the authority alone.
 */
async function verified(ca: string, cert: string, at = new Date(), strict = true): Promise<string> {
  await writeFile(join(dataDir, 'ca.pem'), ca);
  await writeFile(join(dataDir, 'leaf.pem'), cert);
  // openssl takes -attime in whole seconds since 1970, while getTime gives milliseconds.
  const seconds = String(Math.floor(at.getTime() / 1000));
  const args = [
    'verify',
    ...(strict ? ['-x509_strict'] : []),
    '-attime',
    seconds,
    '-CAfile',
    'ca.pem',
    'leaf.pem',
  ];
  try {
    // Running inside dataDir lets openssl name the files without their folder, so success reads
    // the same in every run.
    return (await run(program('openssl'), args, { cwd: dataDir })).stdout.trim();
  } catch (error) {
    // A failed verification makes openssl exit with a non-zero code, which execFile turns into a
    // rejection. Its output is returned as text, so that callers can match the reason.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}`.trim();
  }
}

const strictlyOk = 'leaf.pem: OK';

/**
 * A server certificate signed with an authority's key by hand, as a thief of the key or an older
 * engine would make one; with key identifiers (the authority's made from its public key) or none.
 */
async function signedBy(
  authority: { key: string; cert: string },
  altNames: x509.JsonGeneralNames,
  identified: boolean,
): Promise<{ key: string; cert: string }> {
  // Must fit the authority's key, which is imported below as an RSA key.
  const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  // Web Crypto does not read PEM, so Node parses the key and exports it as PKCS#8 DER for
  // importKey.
  const der = createPrivateKey(authority.key).export({ type: 'pkcs8', format: 'der' });
  const signingKey = await crypto.subtle.importKey('pkcs8', der, rsa, false, ['sign']);
  const ec = { name: 'ECDSA', namedCurve: 'P-256' };
  // Extractable, because the private key is exported as PEM further down; the signing key above
  // never leaves Web Crypto and is not.
  const keys = await crypto.subtle.generateKey(ec, true, ['sign', 'verify']);
  // The subject of the authority's own certificate becomes the issuer name, which is how a
  // verifier links the two.
  const issuer = new x509.X509Certificate(authority.cert);
  const cert = await x509.X509CertificateGenerator.create({
    subject: [{ CN: ['laptop'] }],
    issuer: issuer.subjectName,
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: rsa,
    notBefore: new Date(Date.now() - day),
    notAfter: new Date(Date.now() + 90 * day),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames),
      ...(identified
        ? [
            await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
            await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
          ]
        : []),
    ],
  });
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    cert: cert.toString('pem'),
  };
}

/**
 * Reads the files as they are at the moment of the call, so a test that needs the old authority
 * must ask before ensureCertificate replaces it.
 */
const authorityIn = async () => ({
  key: await readFile(file('ca-key.pem'), 'utf8'),
  cert: await readFile(file('ca-cert.pem'), 'utf8'),
});

it.each([
  { change: 'nothing', renewed: false, newAuthority: false, told: undefined },
  {
    change: 'a new address from the router',
    names: { ...names, ips: ['127.0.0.1', '192.168.1.31'] },
    renewed: true,
    newAuthority: false,
    told: "did not cover this machine's names and addresses: phones that trust",
  },
  {
    change: 'another network',
    names: { ...names, ips: ['127.0.0.1', '10.0.0.7'] },
    renewed: true,
    newAuthority: true,
    told: "did not cover this machine's names and addresses: each phone must install",
  },
  {
    change: 'a new name for the machine',
    names: { ...names, dns: ['localhost', 'desk', 'desk.local'] },
    renewed: true,
    newAuthority: true,
    told: 'each phone must install and trust the new one',
  },
  {
    change: 'a month before the end of the server certificate',
    later: 340 * day,
    renewed: true,
    newAuthority: false,
    told: 'was near its end: phones that trust its authority need do nothing.',
  },
  {
    change: 'a month before the end of the authority',
    later: 705 * day,
    renewed: true,
    newAuthority: true,
    told: 'was near its end: each phone must install and trust the new one from /zorva-ca.crt',
  },
  {
    change: 'a key that is not the certificate’s',
    damage: async () => {
      await writeFile(file('key.pem'), await readFile(file('ca-key.pem')));
    },
    renewed: true,
    newAuthority: false,
    told: 'did not match its key',
  },
  {
    change: 'a lost authority key',
    // Without its key the authority can sign nothing more, so both certificates have to be made
    // again.
    damage: () => rm(file('ca-key.pem')),
    renewed: true,
    newAuthority: true,
    told: 'did not match its key: each phone must install',
  },
  {
    change: 'a server certificate without key identifiers',
    damage: async () => {
      const altNames = [
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ];
      // Right authority, right names and, with the key written below, a matching key: the lack of
      // identifiers is the only reason left to renew.
      const made = await signedBy(await authorityIn(), altNames, false);
      await writeFile(file('key.pem'), made.key);
      await writeFile(file('cert.pem'), made.cert);
    },
    renewed: true,
    newAuthority: false,
    told: "lacked the key identifiers that strict checkers, Apple's among them, ask for: phones that trust",
  },
])('after $change, keeps or makes again what it must, and says so', async (step) => {
  const said: string[] = [];
  // Both calls report into the same list. The first one, on an empty folder, must stay silent, or
  // the rows would find a line too many.
  const first = await ensureCertificate(dataDir, names, { tell: (line) => said.push(line) });
  await step.damage?.();
  // The same moved time goes to ensureCertificate and later to openssl, so both judge the
  // certificate at one instant.
  const now = new Date(Date.now() + (step.later ?? 0));
  const second = await ensureCertificate(dataDir, step.names ?? names, {
    now,
    tell: (line) => said.push(line),
  });
  expect(second.cert !== first.cert).toBe(step.renewed);
  expect(second.ca !== first.ca).toBe(step.newAuthority);
  if (step.told === undefined) expect(said).toEqual([]);
  else expect(said).toEqual([expect.stringContaining(step.told)]);
  // From here on the checks hold for every row, whether the certificate was kept or made again.
  const server = new X509Certificate(second.cert);
  expect(server.checkIssued(new X509Certificate(second.ca))).toBe(true);
  // checkIP returns the address when the certificate covers it and undefined when it does not.
  for (const ip of (step.names ?? names).ips) expect(server.checkIP(ip)).toBe(ip);
  expect(Date.parse(server.validTo) - now.getTime()).toBeGreaterThan(30 * day);
  expect(await readFile(file('cert.pem'), 'utf8')).toBe(second.cert);
  expect(await verified(second.ca, second.cert, now)).toBe(strictlyOk);
});

// What the engine left in a data folder before its certificates had key identifiers (made by it
// for `names`, at the start of June 2026).
const oldFolder = new URL('fixtures/old-folder/tls', import.meta.url).pathname;

it('issues the authority of an old folder again with its own key, which its phones still trust, and says so once', async () => {
  // Works on a copy, since ensureCertificate rewrites files in the folder it is given.
  await cp(oldFolder, tlsDir(dataDir), { recursive: true });
  const old = await authorityIn();
  // No server certificate can make up for the authority's own missing identifier.
  const altNames = [{ type: 'dns' as const, value: 'laptop' }];
  // This server certificate has its identifiers, yet the strict check still fails at depth 1,
  // which is the authority; depth 0 would be the server certificate itself.
  const underOld = await signedBy(old, altNames, true);
  expect(keyIdentifiers(underOld.cert).authority).toMatch(/^[0-9a-f]{40}$/);
  expect(await verified(old.cert, underOld.cert)).toMatch(
    /error 86 at 1 depth lookup: Missing Subject Key Identifier/,
  );

  const said: string[] = [];
  const tell = (line: string) => said.push(line);
  const made = await ensureCertificate(dataDir, names, { tell });
  const publicKey = (pem: string) =>
    new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'pem' });
  expect(made.ca).not.toBe(old.cert);
  // Same key and same subject under a new certificate: that is what lets a phone holding the old
  // authority go on verifying what the new one signs.
  expect(publicKey(made.ca)).toBe(publicKey(old.cert));
  expect(new X509Certificate(made.ca).subject).toBe(new X509Certificate(old.cert).subject);
  expect(await readFile(file('ca-key.pem'), 'utf8')).toBe(old.key);
  expect(made.cert).not.toBe(await readFile(join(oldFolder, 'cert.pem'), 'utf8'));
  expect(await verified(made.ca, made.cert)).toBe(strictlyOk);
  // A phone that trusts the old authority still reaches the engine where it checks plainly.
  expect(await verified(old.cert, made.cert, new Date(), false)).toBe(strictlyOk);
  expect(keyIdentifiers(made.cert).authority).toBe(keyIdentifiers(made.ca).subject);
  expect(said).toEqual([
    expect.stringMatching(
      /^The engine issued its certificate authority again with the same key, good until .*: phones that trust the old one keep working .*, but each phone should install and trust the new one from \/zorva-ca\.crt/,
    ),
  ]);

  // The folder is now in order, so a second start must return the same certificates and add no
  // line.
  const again = await ensureCertificate(dataDir, names, { tell });
  expect(again).toEqual(made);
  expect(said).toHaveLength(1);
});

it('makes an old folder a new authority when its own no longer covers the machine', async () => {
  await cp(oldFolder, tlsDir(dataDir), { recursive: true });
  const old = await authorityIn();
  const said: string[] = [];
  const moved = { dns: ['localhost', 'desk'], ips: ['127.0.0.1', '10.0.0.7'] };
  const made = await ensureCertificate(dataDir, moved, { tell: (line) => said.push(line) });
  expect(await readFile(file('ca-key.pem'), 'utf8')).not.toBe(old.key);
  expect(await verified(made.ca, made.cert)).toBe(strictlyOk);
  expect(said).toEqual([
    expect.stringMatching(
      /^The engine made a new certificate authority, .*each phone must install and trust the new one/,
    ),
  ]);
});

it('leaves the keys readable by their owner only, even ones put there by hand', async () => {
  await ensureCertificate(dataDir, names);
  await chmod(file('key.pem'), 0o644);
  await ensureCertificate(dataDir, names);
  for (const name of ['key.pem', 'ca-key.pem']) {
    // The mask drops the file type bits that stat also puts in the mode, leaving the permissions
    // alone.
    expect((await stat(file(name))).mode & 0o777).toBe(0o600);
  }
});

it('makes an authority of two years, and server certificates within what phones accept', async () => {
  const now = Date.now();
  const made = await ensureCertificate(dataDir, names);
  // Days from the start of the test to the certificate's end, not from its own start date.
  const life = (pem: string) => {
    const cert = new X509Certificate(pem);
    return (Date.parse(cert.validTo) - now) / day;
  };
  // With 0 digits, toBeCloseTo accepts a difference of less than half a day, which leaves room for
  // the time the test takes.
  expect(life(made.ca)).toBeCloseTo(730, 0);
  expect(life(made.cert)).toBeLessThanOrEqual(397);
  // Made again near the authority's end, the server certificate ends with it.
  const late = new Date(now + 690 * day);
  // At day 690 the authority has 40 of its 730 days left. That is enough to keep it, but less than
  // a server certificate would normally run, so the new one is cut to the authority's end.
  const renewed = await ensureCertificate(dataDir, names, { now: late });
  expect(renewed.ca).toBe(made.ca);
  expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBe(
    Date.parse(new X509Certificate(made.ca).validTo),
  );
});

it('writes what strict validators ask of an authority and of the certificates it signs', async () => {
  const made = await ensureCertificate(dataDir, names);
  const text = async (name: string) =>
    (await openssl('x509', '-noout', '-text', '-in', file(name))).stdout;
  const authority = await text('ca-cert.pem');
  // pathlen:0 lets the authority sign server certificates but no further authority beneath it.
  expect(authority).toMatch(/X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
  expect(authority).toMatch(/X509v3 Key Usage: critical\s+Certificate Sign, CRL Sign/);
  const server = await text('cert.pem');
  expect(server).toMatch(/X509v3 Basic Constraints: critical\s+CA:FALSE/);
  expect(server).toMatch(/X509v3 Key Usage: critical\s+Digital Signature, Key Encipherment/);
  expect(server).toMatch(/X509v3 Extended Key Usage:\s+TLS Web Server Authentication/);
  // openssl writes IPv6 addresses in full, so ::1 appears as 0:0:0:0:0:0:0:1. The entries keep the
  // order of `names`, names before addresses.
  expect(server).toContain(
    'DNS:localhost, DNS:laptop, DNS:laptop.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20, IP Address:2001:DB8:0:1:0:0:0:42',
  );
  const ca = keyIdentifiers(made.ca);
  const leaf = keyIdentifiers(made.cert);
  expect(ca.subject).toMatch(/^[0-9a-f]{40}$/);
  expect(leaf.subject).toMatch(/^[0-9a-f]{40}$/);
  expect(leaf.subject).not.toBe(ca.subject);
  // The server certificate points to its authority by this identifier, so the two values must be
  // equal and not merely present.
  expect(leaf.authority).toBe(ca.subject);
  expect(await verified(made.ca, made.cert)).toBe(strictlyOk);
});

it("keeps the authority to the machine's own names: openssl refuses what it signs for others", async () => {
  const made = await ensureCertificate(dataDir, names);
  const ca = new X509Certificate(made.ca);
  // The authority verifies with its own public key, which shows that it is self-signed.
  expect(ca.verify(ca.publicKey)).toBe(true);
  const text = (await openssl('x509', '-noout', '-text', '-in', file('ca-cert.pem'))).stdout;
  expect(text).toMatch(/X509v3 Name Constraints: critical\s+Permitted:/);
  for (const permitted of [
    'DNS:localhost',
    'DNS:laptop',
    'DNS:laptop.local',
    'IP:127.0.0.0/255.0.0.0',
    'IP:192.168.1.0/255.255.255.0',
  ]) {
    expect(text).toContain(permitted);
  }

  // What a stolen authority key would sign: well formed, with its identifiers, so that only the
  // names are wrong.
  const authority = await authorityIn();
  // The control case: the same way of signing passes for a permitted name, so the refusals below
  // come from the names alone.
  expect(
    await verified(
      made.ca,
      (await signedBy(authority, [{ type: 'dns', value: 'laptop' }], true)).cert,
    ),
  ).toBe(strictlyOk);
  // The last name begins with a permitted one, but DNS constraints match from the right, so it
  // belongs to bank.example.
  for (const altNames of [
    [{ type: 'dns' as const, value: 'bank.example' }],
    [{ type: 'ip' as const, value: '8.8.8.8' }],
    [{ type: 'dns' as const, value: 'laptop.local.bank.example' }],
  ]) {
    const forged = await signedBy(authority, altNames, true);
    expect(await verified(made.ca, forged.cert)).toMatch(/permitted subtree violation/);
  }
});

it('reads back the names and networks that it wrote as constraints', () => {
  // A round trip: permittedFor derives the ranges, nameConstraintsValue encodes them and
  // permittedIn decodes them again.
  const read = permittedIn(nameConstraintsValue(permittedFor(names)));
  expect(read.dns).toEqual(names.dns);
  expect(
    read.networks.map(({ address, mask }) => [address.toString('hex'), mask.toString('hex')]),
  ).toEqual([
    ['7f000000', 'ff000000'],
    ['00000000000000000000000000000001', 'ffffffffffffffffffffffffffffffff'],
    ['c0a80100', 'ffffff00'],
    ['20010db8000000010000000000000000', 'ffffffffffffffff0000000000000000'],
  ]);
});

it.each([
  { names: names, covered: true },
  { names: { dns: ['app.laptop.local'], ips: ['192.168.1.250'] }, covered: true },
  { names: { dns: ['laptopx'], ips: [] }, covered: false },
  { names: { dns: [], ips: ['192.168.2.20'] }, covered: false },
  { names: { dns: [], ips: ['::ffff:192.168.1.20'] }, covered: false },
])('takes $names as covered by its own constraints: $covered', ({ names: asked, covered }) => {
  expect(covers(permittedFor(names), asked)).toBe(covered);
  // An authority without constraints counts as covering nothing, not everything, even for the
  // machine's own names.
  expect(covers(undefined, asked)).toBe(false);
});
