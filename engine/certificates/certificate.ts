// HTTPS for the local network. A phone's browser opens the microphone and runs a service worker
// only on a secure page, and the engine on a laptop has no public name to get a certificate for.
// So the engine makes its own small certificate authority once, keeps it in the data folder, and
// signs a server certificate with it for the machine's current names. A phone that trusts the
// authority (docs/phone.md) then trusts every server certificate it signs, even after the
// machine's address changes and the server certificate is made again. The authority may sign
// for the machine's own names and networks alone, so that its key, were it ever taken, could
// not stand in for any other site on the phone.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { ipBytes, isLoopback } from '../server/addresses';
import { nameConstraints, network, permittedBy, withExtension, type Permitted } from './der';
import { authorityRenewed, certificateRenewed } from '../log/events';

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

async function makeAuthority(
  names: MachineNames,
  now: Date,
): Promise<{ key: string; cert: string }> {
  const made = await generate(
    [
      { name: 'commonName', value: `ZORVA Voice engine on ${hostname()}` },
      { name: 'organizationName', value: 'ZORVA Voice (local)' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - day),
      notAfterDate: new Date(now.getTime() + authorityLife),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  // The certificate package writes no name constraints: they are added, and the whole signed again.
  const raw = new X509Certificate(made.cert).raw;
  const constrained = withExtension(raw, nameConstraints(permittedFor(names)), made.private);
  return { key: made.private, cert: new X509Certificate(constrained).toString() };
}

async function makeServer(
  authority: { key: string; cert: string },
  names: MachineNames,
  now: Date,
  until: Date,
): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: 'commonName', value: names.dns[1] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - day),
    notAfterDate: until,
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** Why a certificate kept from before is made again, for the line that tells of it. */
function whyRenewed(fits: boolean, names: boolean): string {
  if (!fits) return 'the old one did not match its key';
  if (!names) return "the old one did not cover this machine's names and addresses";
  return 'the old one was near its end';
}

export interface CertificateOptions {
  now?: Date;
  /** Hears one line when a certificate kept from before is made again (the `log` setting). */
  tell?: (line: string) => void;
}

/**
 * The engine's certificate for these names, made on first use and kept. Each of the authority
 * and the server certificate is made again when it no longer covers the names, nears its end, or
 * does not belong to its key (or, for the server's, to the authority); the server certificate
 * never outlives the authority.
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
  const caFits = ca?.ca === true && matchesKey(ca, authority.key);
  const caNames = ca !== undefined && covers(permittedBy(ca.raw), names);
  const authorityGood = caFits && caNames && validFor(ca, at, at + renewBefore);
  let newAuthority = false;
  if (!authorityGood || authority.key === undefined || authority.cert === undefined) {
    const made = await makeAuthority(names, now);
    await writeSecret(paths.caKey, made.key);
    await writeFile(paths.caCert, made.cert);
    if (ca)
      tell?.(authorityRenewed(whyRenewed(caFits, caNames), new X509Certificate(made.cert).validTo));
    authority = made;
    newAuthority = true;
  }
  const signer = { key: authority.key ?? '', cert: authority.cert ?? '' };
  const issuer = new X509Certificate(signer.cert);

  let server = { key: await readPem(paths.key), cert: await readPem(paths.cert) };
  const leaf = parse(server.cert);
  const leafFits =
    leaf !== undefined &&
    matchesKey(leaf, server.key) &&
    leaf.checkIssued(issuer) &&
    leaf.verify(issuer.publicKey);
  const leafNames =
    leaf !== undefined &&
    names.dns.every((name) => leaf.checkHost(name) !== undefined) &&
    names.ips.every((ip) => leaf.checkIP(ip) !== undefined);
  const serverGood = leafFits && leafNames && validFor(leaf, at, at + renewBefore);
  if (!serverGood || server.key === undefined || server.cert === undefined) {
    const until = new Date(Math.min(at + serverLife, Date.parse(issuer.validTo)));
    const made = await makeServer(signer, names, now, until);
    await writeSecret(paths.key, made.key);
    await writeFile(paths.cert, made.cert);
    // A new authority has said its own line, which phones must act on; this one needs nothing.
    if (leaf && !newAuthority) {
      tell?.(certificateRenewed(whyRenewed(leafFits, leafNames), until.toUTCString()));
    }
    server = made;
  }
  // Keys kept from before are made owner-only too, whatever put them there.
  await Promise.all([chmod(paths.caKey, 0o600), chmod(paths.key, 0o600)]);
  return { key: server.key ?? '', cert: server.cert ?? '', ca: signer.cert };
}
