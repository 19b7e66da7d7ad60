// The engine behind nginx, set up as its README says: the API and the live line go through the
// proxy, and wrong pairing codes are counted for each phone behind it, not for the proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { program } from '../../scripts/setup.mjs';
import { startEngine, type Engine } from '../index';
import { openedLine, pairFrom, type PairReply } from '../testing';

const nginx = program('nginx');
/** The name the phones reach the proxy by, as a DNS name would point at it. */
const name = 'zorva.test';

/** Everything nginx writes stays in `dir`, so that it runs as any user and leaves nothing behind. */
function proxyConfig(dir: string, port: number, enginePort: number): string {
  const at = (file: string) => join(dir, file);
  return `daemon off;
master_process off;
pid ${at('nginx.pid')};
error_log ${at('error.log')};
events { worker_connections 64; }
http {
  access_log ${at('access.log')};
  client_body_temp_path ${at('body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  server {
    listen 127.0.0.1:${String(port)};
    location / {
      proxy_pass http://127.0.0.1:${String(enginePort)};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_read_timeout 1h;
    }
  }
}
`;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

interface Proxy {
  port: number;
  child: ChildProcess;
}

async function startProxy(dir: string, enginePort: number): Promise<Proxy> {
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  await writeFile(config, proxyConfig(dir, port, enginePort));
  // -e: nginx opens its error log before it reads the configuration.
  const child = spawn(nginx, ['-p', dir, '-c', config, '-e', join(dir, 'error.log')], {
    stdio: 'ignore',
  });
  for (let tries = 0; !(await accepts(port)); tries++) {
    if (child.exitCode !== null || tries > 250) {
      child.kill();
      const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx did not start: ${log}`);
    }
    await delay(20);
  }
  return { port, child };
}

async function stopProxy({ child }: Proxy): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/**
 * A pairing code typed on a phone at `from` (a loopback address of its own, so that nginx sees a
 * peer of its own), which reaches the proxy by its name; `forged` is an X-Forwarded-For it makes up.
 */
function pair(port: number, code: string, from: string, forged?: string): Promise<PairReply> {
  const headers: Record<string, string> = {
    host: `${name}:${String(port)}`,
    'content-type': 'application/json',
  };
  if (forged !== undefined) headers['x-forwarded-for'] = forged;
  return pairFrom(`http://127.0.0.1:${String(port)}`, code, from, headers);
}

describe.skipIf(!existsSync(nginx))('the engine behind nginx', () => {
  let dir: string;
  let engine: Engine;
  let proxy: Proxy;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorva-proxy-'));
    engine = await startEngine({
      dataDir: join(dir, 'data'),
      port: 0,
      trustProxy: ['127.0.0.1'],
      allowedHosts: [name],
      codeTries: 2,
    });
    proxy = await startProxy(dir, engine.port);
  });

  afterEach(async () => {
    await stopProxy(proxy);
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("pairs the app and opens its live line through the proxy, at the proxy's address", async () => {
    const base = `http://127.0.0.1:${String(proxy.port)}`;
    const api = new ZorvaApi(base);
    await api.pair(engine.newPairingCode(), 'Phone');
    const start = await api.liveStart('Kore');
    expect(new URL(start.wsUrl).host).toBe(new URL(base).host);

    const socket = await openedLine(start);
    socket.close();
    expect(engine.requests('/api/live/start')[0]?.headers['x-forwarded-for']).toBe('127.0.0.1');
  });

  it('slows the guesser and not the owner, though the guesser forges where it is', async () => {
    const code = engine.newPairingCode();
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i++) {
      statuses.push(
        (await pair(proxy.port, 'WRNG-CODE', '127.0.0.2', `198.51.100.${String(i)}`)).status,
      );
    }
    expect(statuses).toEqual([401, 401, 429]);
    const owner = await pair(proxy.port, code, '127.0.0.3');
    expect([owner.status, owner.body.token]).toEqual([200, expect.any(String)]);
  });

  it('counts every phone behind a proxy it does not trust as one', async () => {
    engine.settings.trustProxy = [];
    const code = engine.newPairingCode();
    for (let i = 0; i < 2; i++) await pair(proxy.port, 'WRNG-CODE', '127.0.0.2');
    expect((await pair(proxy.port, code, '127.0.0.3')).status).toBe(429);
  });
});
