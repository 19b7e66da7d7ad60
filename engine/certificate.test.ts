import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureCertificate, tlsDir, type MachineNames } from './certificate';

let dataDir: string;
const names: MachineNames = {
  dns: ['localhost', 'laptop', 'laptop.local'],
  ips: ['127.0.0.1', '192.168.1.20'],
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
  { change: 'nothing', renewed: false, newAuthority: false },
  {
    change: 'a new address on the network',
    names: { ...names, ips: ['127.0.0.1', '10.0.0.7'] },
    renewed: true,
    newAuthority: false,
  },
  { change: 'a month before the end', later: 780 * day, renewed: true, newAuthority: false },
  {
    change: 'a key that is not the certificate’s',
    damage: async () => {
      await writeFile(file('key.pem'), await readFile(file('ca-key.pem')));
    },
    renewed: true,
    newAuthority: false,
  },
  {
    change: 'a lost authority key',
    damage: () => rm(file('ca-key.pem')),
    renewed: true,
    newAuthority: true,
  },
])('after $change, keeps or makes again what it must', async (step) => {
  const first = await ensureCertificate(dataDir, names);
  await step.damage?.();
  const now = new Date(Date.now() + (step.later ?? 0));
  const second = await ensureCertificate(dataDir, step.names ?? names, now);
  expect(second.cert !== first.cert).toBe(step.renewed);
  expect(second.ca !== first.ca).toBe(step.newAuthority);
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
