// HTTPS for the local network. A phone's browser opens the microphone and runs a service worker
// only on a secure page, and the engine on a laptop has no public name to get a certificate for.
// So the engine makes its own small certificate authority once, keeps it in the data folder, and
// signs a server certificate with it for the machine's current names. A phone that trusts the
// authority (docs/phone.md) then trusts every server certificate it signs, even after the
// machine's address changes and the server certificate is made again. The authority may sign
// for the machine's own names and networks alone, so that its key, were it ever taken, could
// not stand in for any other site on the phone.
import { X509Certificate, createPrivateKey, createPublicKey, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { ipBytes, isLoopback } from '../net/addresses';
import {
  nameConstraintsId,
  nameConstraintsValue,
  network,
  permittedIn,
  type Permitted,
} from './constraints';
import { authorityReissued, authorityRenewed, certificateRenewed } from '../log/events';

// Node's WebCrypto, under the DOM's types that @peculiar/x509 is written against.
const crypto = webcrypto as Crypto;
x509.cryptoProvider.set(crypto);

/** The names a server certificate must hold. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

/** PEM texts for the HTTPS server, and the authority's certificate for phones to trust. */
export interface EngineTls {
  key: string;
  cert: string;
  ca: string;
}

const day = 24 * 3600_000;
/** Browsers hold server certificates to at most 398 days, and phones may do so for local ones. */
const serverLife = 365 * day;
const authorityLife = 2 * 365 * day;
/** A certificate this close to its end is made again at start. */
const renewBefore = 30 * day;

export function tlsDir(dataDir: string): string {
  return join(dataDir, 'tls');
}

const files = (dataDir: string) => ({
  caKey: join(tlsDir(dataDir), 'ca-key.pem'),
  caCert: join(tlsDir(dataDir), 'ca-cert.pem'),
  key: join(tlsDir(dataDir), 'key.pem'),
  cert: join(tlsDir(dataDir), 'cert.pem'),
});

/** The authority's certificate file, for the engine's own command line to trust. */
export function authorityFile(dataDir: string): string {
  return files(dataDir).caCert;
}

function isLinkLocal(address: string): boolean {
  return /^fe80:/i.test(address) || address.startsWith('169.254.');
}

/** This machine's addresses on its networks (IPv4 first), loopback excluded. */
export function lanAddresses(): string[] {
  const found: { address: string; v4: boolean }[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || isLinkLocal(entry.address)) continue;
      found.push({ address: entry.address, v4: entry.family === 'IPv4' });
    }
  }
  found.sort((a, b) => Number(b.v4) - Number(a.v4));
  return [...new Set(found.map((entry) => entry.address))];
}

/** What a phone may call this machine by: its host name (also under .local) and addresses. */
export function machineNames(): MachineNames {
  const host = hostname().toLowerCase();
  const dns = ['localhost'];
  if (/^[a-z0-9-]+$/.test(host)) dns.push(host, `${host}.local`);
  else if (/^[a-z0-9.-]+$/.test(host)) dns.push(host);
  return { dns, ips: ['127.0.0.1', '::1', ...lanAddresses()] };
}

async function readPem(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function writeSecret(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
  // The mode above only applies to a new file.
  await chmod(path, 0o600);
}

function parse(pem: string | undefined): X509Certificate | undefined {
  if (pem === undefined) return undefined;
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

function matchesKey(cert: X509Certificate, keyPem: string | undefined): boolean {
  if (keyPem === undefined) return false;
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** Valid now (allowing for a clock a day behind) and still valid at `until`. */
function validFor(cert: X509Certificate, now: number, until: number): boolean {
  return Date.parse(cert.validFrom) <= now + day && Date.parse(cert.validTo) > until;
}

/**
 * What the authority may sign for: the machine's names (and the names under them), its loopback
 * addresses, and the networks of its other addresses (/24, /64), so that a new address from the
 * router, or a new IPv6 privacy address each day, needs no new authority on the phones.
 */
export function permittedFor(names: MachineNames): Permitted {
  return {
    dns: names.dns,
    networks: names.ips.map((ip) => {
      const v6 = (ipBytes(ip)?.length ?? 4) === 16;
      if (isLoopback(ip)) return network(ip, v6 ? 128 : 8);
      return network(ip, v6 ? 64 : 24);
    }),
  };
}

/** Whether what an authority may sign for takes in every one of these names. */
export function covers(permitted: Permitted | undefined, names: MachineNames): boolean {
  if (permitted === undefined) return false;
  const dnsCovered = names.dns.every((name) =>
    permitted.dns.some((allowed) => name === allowed || name.endsWith(`.${allowed}`)),
  );
  const ipsCovered = names.ips.every((ip) => {
    const bytes = ipBytes(ip);
    return permitted.networks.some(
      ({ address, mask }) =>
        bytes?.length === address.length &&
        bytes.every((byte, i) => (byte & (mask[i] ?? 0)) === address[i]),
    );
  });
  return dnsCovered && ipsCovered;
}

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};

function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(rsa, true, ['sign', 'verify']);
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await crypto.subtle.exportKey('pkcs8', key);
  return `${x509.PemConverter.encode(der, 'PRIVATE KEY')}\n`;
}

/** A key kept in the data folder (PKCS#8 or PKCS#1 PEM), to sign with. */
function signingKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return crypto.subtle.importKey('pkcs8', der, rsa, false, ['sign']);
}

/** A certificate as @peculiar/x509 reads it, or undefined for one it cannot. */
function read(pem: string): x509.X509Certificate | undefined {
  try {
    return new x509.X509Certificate(pem);
  } catch {
    return undefined;
  }
}

/** The key identifiers a certificate carries, as hex: its own, and its issuer's. */
export function keyIdentifiers(pem: string): { subject?: string; authority?: string } {
  const cert = read(pem);
  const subject = cert?.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
  const authority = cert?.getExtension(x509.AuthorityKeyIdentifierExtension)?.keyId;
  return { ...(subject ? { subject } : {}), ...(authority ? { authority } : {}) };
}

/** What an authority's name constraints permit; undefined when it has none it can read. */
export function permittedBy(pem: string): Permitted | undefined {
  const extension = read(pem)?.getExtension(nameConstraintsId);
  if (!extension) return undefined;
  try {
    return permittedIn(Buffer.from(extension.value));
  } catch {
    return undefined;
  }
}

/** The pair of a key kept in the data folder, to issue its authority again with. */
async function keptKeys(pem: string): Promise<CryptoKeyPair> {
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    privateKey: await crypto.subtle.importKey(
      'pkcs8',
      createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' }),
      rsa,
      true,
      ['sign'],
    ),
    publicKey: await crypto.subtle.importKey('spki', spki, rsa, true, ['verify']),
  };
}

/**
 * A new authority, or, given `kept`, the old one issued again with its own key and name: what it
 * signs then chains to either, so that a phone which trusts the old one goes on trusting it.
 */
async function makeAuthority(
  names: MachineNames,
  now: Date,
  kept?: { key: string; name: x509.Name },
): Promise<{ key: string; cert: string }> {
  const keys = kept ? await keptKeys(kept.key) : await newKeys();
  // Strict validators (Apple's, `openssl verify -x509_strict`) refuse an authority without its key
  // identifier; the server certificate names it back.
  const keyId = await x509.SubjectKeyIdentifierExtension.create(keys.publicKey);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: kept?.name ?? [
      { CN: [`ZORVA Voice engine on ${hostname()}`] },
      { O: ['ZORVA Voice (local)'] },
    ],
    keys,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + authorityLife),
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      new x509.Extension(
        nameConstraintsId,
        true,
        new Uint8Array(nameConstraintsValue(permittedFor(names))),
      ),
      keyId,
      new x509.AuthorityKeyIdentifierExtension(keyId.keyId),
    ],
  });
  return { key: kept?.key ?? (await keyPem(keys.privateKey)), cert: `${cert.toString('pem')}\n` };
}

async function makeServer(
  authority: { key: string; cert: string },
  names: MachineNames,
  now: Date,
  until: Date,
): Promise<{ key: string; cert: string }> {
  const issuer = new x509.X509Certificate(authority.cert);
  const authorityId = keyIdentifiers(authority.cert).subject;
  if (authorityId === undefined) throw new Error('The authority has no key identifier.');
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    subject: [{ CN: [names.dns[1] ?? 'localhost'] }],
    issuer: issuer.subjectName,
    publicKey: keys.publicKey,
    signingKey: await signingKey(authority.key),
    notBefore: new Date(now.getTime() - day),
    notAfter: until,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.AuthorityKeyIdentifierExtension(authorityId),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: `${cert.toString('pem')}\n` };
}

/** What is checked of a certificate kept from before, each true when it holds. */
interface Findings {
  /** It belongs to its key (and, for the server's, to the authority). */
  fits: boolean;
  /** It covers the machine's names and addresses. */
  names: boolean;
  /** It has the key identifiers that strict validators ask for. */
  identified: boolean;
}

function allGood({ fits, names, identified }: Findings): boolean {
  return fits && names && identified;
}

/** Why a certificate kept from before is made again, for the line that tells of it. */
function whyRenewed({ fits, names, identified }: Findings): string {
  if (!fits) return 'the old one did not match its key';
  if (!names) return "the old one did not cover this machine's names and addresses";
  if (!identified)
    return "the old one lacked the key identifiers that strict checkers, Apple's among them, ask for";
  return 'the old one was near its end';
}

export interface CertificateOptions {
  now?: Date;
  /** Hears one line when a certificate kept from before is made again (the `log` setting). */
  tell?: (line: string) => void;
}

/**
 * The engine's certificate for these names, made on first use and kept. Each of the authority
 * and the server certificate is made again when it no longer covers the names, nears its end,
 * lacks its key identifiers, or does not belong to its key (or, for the server's, to the
 * authority); the server certificate never outlives the authority.
 */
export async function ensureCertificate(
  dataDir: string,
  names: MachineNames,
  { now = new Date(), tell }: CertificateOptions = {},
): Promise<EngineTls> {
  const paths = files(dataDir);
  const at = now.getTime();
  await mkdir(tlsDir(dataDir), { recursive: true, mode: 0o700 });
  await chmod(tlsDir(dataDir), 0o700);

  let authority = { key: await readPem(paths.caKey), cert: await readPem(paths.caCert) };
  const ca = parse(authority.cert);
  const caFound: Findings = {
    fits: ca?.ca === true && matchesKey(ca, authority.key),
    names: ca !== undefined && covers(permittedBy(ca.toString()), names),
    // An authority made before it had one can never pass strict checks: no server certificate
    // can make up for it, so it is made again.
    identified: ca !== undefined && keyIdentifiers(ca.toString()).subject !== undefined,
  };
  const authorityGood = ca !== undefined && allGood(caFound) && validFor(ca, at, at + renewBefore);
  let newAuthority = false;
  if (!authorityGood || authority.key === undefined || authority.cert === undefined) {
    // One that lacks only its identifiers keeps its key and name, and so its phones.
    const reissue =
      ca !== undefined &&
      authority.key !== undefined &&
      caFound.fits &&
      caFound.names &&
      validFor(ca, at, at + renewBefore);
    const made = await makeAuthority(
      names,
      now,
      reissue && authority.key !== undefined
        ? { key: authority.key, name: new x509.X509Certificate(ca.raw).subjectName }
        : undefined,
    );
    await writeSecret(paths.caKey, made.key);
    await writeFile(paths.caCert, made.cert);
    const until = new X509Certificate(made.cert).validTo;
    if (reissue) tell?.(authorityReissued(until));
    else if (ca) tell?.(authorityRenewed(whyRenewed(caFound), until));
    authority = made;
    newAuthority = true;
  }
  const signer = { key: authority.key ?? '', cert: authority.cert ?? '' };
  const issuer = new X509Certificate(signer.cert);

  let server = { key: await readPem(paths.key), cert: await readPem(paths.cert) };
  const leaf = parse(server.cert);
  const leafIds = leaf ? keyIdentifiers(leaf.toString()) : {};
  const leafFound: Findings = {
    fits:
      leaf !== undefined &&
      matchesKey(leaf, server.key) &&
      leaf.checkIssued(issuer) &&
      leaf.verify(issuer.publicKey),
    names:
      leaf !== undefined &&
      names.dns.every((name) => leaf.checkHost(name) !== undefined) &&
      names.ips.every((ip) => leaf.checkIP(ip) !== undefined),
    identified:
      leafIds.subject !== undefined && leafIds.authority === keyIdentifiers(signer.cert).subject,
  };
  const serverGood =
    leaf !== undefined && allGood(leafFound) && validFor(leaf, at, at + renewBefore);
  if (!serverGood || server.key === undefined || server.cert === undefined) {
    const until = new Date(Math.min(at + serverLife, Date.parse(issuer.validTo)));
    const made = await makeServer(signer, names, now, until);
    await writeSecret(paths.key, made.key);
    await writeFile(paths.cert, made.cert);
    // A new authority has said its own line, which phones must act on; this one needs nothing.
    if (leaf && !newAuthority) {
      tell?.(certificateRenewed(whyRenewed(leafFound), until.toUTCString()));
    }
    server = made;
  }
  // Keys kept from before are made owner-only too, whatever put them there.
  await Promise.all([chmod(paths.caKey, 0o600), chmod(paths.key, 0o600)]);
  return { key: server.key ?? '', cert: server.cert ?? '', ca: signer.cert };
}
