import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { covers, ensureCertificate, permittedFor, tlsDir, type MachineNames } from './certificate';
import { nameConstraints, permittedBy } from './der';

let dataDir: string;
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

const file = (name: string) => join(tlsDir(dataDir), name);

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
    damage: () => rm(file('ca-key.pem')),
    renewed: true,
    newAuthority: true,
    told: 'did not match its key: each phone must install',
  },
])('after $change, keeps or makes again what it must, and says so', async (step) => {
  const said: string[] = [];
  const first = await ensureCertificate(dataDir, names, { tell: (line) => said.push(line) });
  await step.damage?.();
  const now = new Date(Date.now() + (step.later ?? 0));
  const second = await ensureCertificate(dataDir, step.names ?? names, {
    now,
    tell: (line) => said.push(line),
  });
  expect(second.cert !== first.cert).toBe(step.renewed);
  expect(second.ca !== first.ca).toBe(step.newAuthority);
  if (step.told === undefined) expect(said).toEqual([]);
  else expect(said).toEqual([expect.stringContaining(step.told)]);
  const server = new X509Certificate(second.cert);
  expect(server.checkIssued(new X509Certificate(second.ca))).toBe(true);
  for (const ip of (step.names ?? names).ips) expect(server.checkIP(ip)).toBe(ip);
  expect(Date.parse(server.validTo) - now.getTime()).toBeGreaterThan(30 * day);
  expect(await readFile(file('cert.pem'), 'utf8')).toBe(second.cert);
});

it('leaves the keys readable by their owner only, even ones put there by hand', async () => {
  await ensureCertificate(dataDir, names);
  await chmod(file('key.pem'), 0o644);
  await ensureCertificate(dataDir, names);
  for (const name of ['key.pem', 'ca-key.pem']) {
    expect((await stat(file(name))).mode & 0o777).toBe(0o600);
  }
});

it('makes an authority of two years, and server certificates within what phones accept', async () => {
  const now = Date.now();
  const made = await ensureCertificate(dataDir, names);
  const life = (pem: string) => {
    const cert = new X509Certificate(pem);
    return (Date.parse(cert.validTo) - now) / day;
  };
  expect(life(made.ca)).toBeCloseTo(730, 0);
  expect(life(made.cert)).toBeLessThanOrEqual(397);
  // Made again near the authority's end, the server certificate ends with it.
  const late = new Date(now + 690 * day);
  const renewed = await ensureCertificate(dataDir, names, { now: late });
  expect(renewed.ca).toBe(made.ca);
  expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBe(
    Date.parse(new X509Certificate(made.ca).validTo),
  );
});

const openssl = promisify(execFile);

/** What `openssl verify` says of a server certificate under the authority alone. */
async function verified(ca: string, cert: string): Promise<string> {
  await writeFile(join(dataDir, 'ca.pem'), ca);
  await writeFile(join(dataDir, 'leaf.pem'), cert);
  const args = ['verify', '-CAfile', join(dataDir, 'ca.pem'), join(dataDir, 'leaf.pem')];
  try {
    return (await openssl('openssl', args)).stdout.trim();
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}`.trim();
  }
}

it("keeps the authority to the machine's own names: openssl refuses what it signs for others", async () => {
  const made = await ensureCertificate(dataDir, names);
  const ca = new X509Certificate(made.ca);
  expect(ca.verify(ca.publicKey)).toBe(true);
  const text = (await openssl('openssl', ['x509', '-noout', '-text', '-in', file('ca-cert.pem')]))
    .stdout;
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
  expect(await verified(made.ca, made.cert)).toContain(': OK');

  // What a stolen authority key would sign.
  const authority = { key: await readFile(file('ca-key.pem'), 'utf8'), cert: made.ca };
  for (const altNames of [
    [{ type: 2 as const, value: 'bank.example' }],
    [{ type: 7 as const, ip: '8.8.8.8' }],
    [{ type: 2 as const, value: 'laptop.local.bank.example' }],
  ]) {
    const forged = await generate([{ name: 'commonName', value: 'laptop' }], {
      keySize: 2048,
      algorithm: 'sha256',
      ca: authority,
      extensions: [{ name: 'subjectAltName', altNames }],
    });
    expect(await verified(made.ca, forged.cert)).toMatch(/permitted subtree violation/);
  }
});

it('reads back the names and networks that it wrote as constraints', () => {
  const permitted = permittedFor(names);
  const extension = nameConstraints(permitted);
  // An extension as it lies in a certificate: the certificate, its body, the list of extensions.
  const wrap = (tag: number, inner: Buffer) =>
    Buffer.concat([Buffer.from([tag, 0x82, inner.length >> 8, inner.length & 0xff]), inner]);
  const certificate = wrap(0x30, wrap(0x30, wrap(0xa3, wrap(0x30, extension))));
  const read = permittedBy(certificate);
  expect(read?.dns).toEqual(names.dns);
  expect(
    read?.networks.map(({ address, mask }) => [address.toString('hex'), mask.toString('hex')]),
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
  expect(covers(undefined, asked)).toBe(false);
});
