// A browser that trusts the engine's authority, as a phone does once it has installed it, opens
// the app at the machine's own name with no warning, and runs its service worker. The trust
// comes from an NSS database, where Chromium on Linux keeps the authorities a person added: no
// flag tells it to skip or add anything.
import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import {
  ensureCertificate,
  machineNames,
  type EngineTls,
} from '../engine/certificates/certificate';
import { isLoopback } from '../engine/net/addresses';
import { program } from '../scripts/setup.mjs';
import { buildApp } from './production';
import { launchChromium } from './support';

let dataDir: string;
let appDir: string;
let homes: string;
let engine: Engine;
let tls: EngineTls;
let address: string;
let resolverRules: string[];
const browsers: Browser[] = [];
const name = hostname().toLowerCase();

/** A HOME with an NSS database, trusting the authority (a PEM text) to name web sites if given. */
async function homeTrusting(label: string, authority?: string): Promise<string> {
  const home = join(homes, label);
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  const certutil = (...args: string[]) =>
    execFileSync(program('certutil'), ['-d', `sql:${db}`, ...args]);
  certutil('-N', '--empty-password');
  if (authority !== undefined) {
    await writeFile(join(home, 'ca.pem'), authority);
    certutil('-A', '-n', 'zorva', '-t', 'C,,', '-i', join(home, 'ca.pem'));
  }
  return home;
}

async function chromiumWith(home: string): Promise<Browser> {
  const browser = await launchChromium({ home, extraArgs: resolverRules });
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  [dataDir, homes, appDir] = await Promise.all([
    mkdtemp(join(tmpdir(), 'zorva-engine-')),
    mkdtemp(join(tmpdir(), 'zorva-homes-')),
    buildApp(),
  ]);
  // The engine listens where the machine's name leads. Where that is not a loopback address
  // here, Chromium resolves the name to 127.0.0.1 by rule: that changes where the name leads,
  // not what the certificate must say for it.
  const found = await lookup(name).catch(() => undefined);
  const leadsHere = found !== undefined && isLoopback(found.address);
  address = leadsHere ? found.address : '127.0.0.1';
  resolverRules = leadsHere ? [] : [`--host-resolver-rules=MAP ${name} 127.0.0.1`];
  tls = await ensureCertificate(dataDir, machineNames());
  engine = await startEngine({ port: 0, host: address, speech: false, dataDir, appDir, tls });
});

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await engine.close();
  await Promise.all(
    [dataDir, homes, appDir].map((dir) => rm(dir, { recursive: true, force: true })),
  );
});

const appUrl = () => `https://${name}:${String(engine.port)}/`;

it("opens the app at the machine's own name with no warning, its service worker running", async () => {
  const browser = await chromiumWith(await homeTrusting('trusting', tls.ca));
  const page = await browser.newPage();
  const response = await page.goto(appUrl());
  expect(response?.ok()).toBe(true);
  expect((await response?.securityDetails())?.issuer).toBe(`ZORVA Voice engine on ${hostname()}`);
  await page.waitForSelector('[data-testid="pair-code"]');
  expect(await page.title()).toBe('ZORVA Voice');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { active: registration.active !== null, scope: registration.scope };
  });
  expect(worker).toEqual({ active: true, scope: appUrl() });
});

it('is refused by a browser that has not been given the authority', async () => {
  const browser = await chromiumWith(await homeTrusting('untrusting'));
  const page = await browser.newPage();
  await expect(page.goto(appUrl())).rejects.toThrow(/net::ERR_CERT_AUTHORITY_INVALID/);
});

it('still opens for a browser that trusted the authority of an old data folder, issued again with its key', async () => {
  // A data folder as the engine left it before its authority carried key identifiers.
  const oldDir = join(homes, 'old-data');
  const fixture = new URL('../engine/certificates/fixtures/old-folder/tls', import.meta.url);
  await cp(fixture.pathname, join(oldDir, 'tls'), { recursive: true });
  const oldAuthority = await readFile(join(oldDir, 'tls', 'ca-cert.pem'), 'utf8');
  const reissued = await ensureCertificate(oldDir, { dns: ['localhost'], ips: ['127.0.0.1'] });
  expect(reissued.ca).not.toBe(oldAuthority);
  const oldEngine = await startEngine({
    port: 0,
    speech: false,
    dataDir: oldDir,
    appDir,
    tls: reissued,
  });
  try {
    const browser = await chromiumWith(await homeTrusting('trusting-old', oldAuthority));
    const page = await browser.newPage();
    const response = await page.goto(`https://localhost:${String(oldEngine.port)}/`);
    expect(response?.ok()).toBe(true);
    await page.waitForSelector('[data-testid="pair-code"]');
  } finally {
    await oldEngine.close();
  }
});
