// `npm start` runs this after the build: the engine, the app and the live service on one port.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { authorityFile, ensureCertificate, lanAddresses, machineNames } from './certificate';
import { defaultDataDir, repoRoot, runningFile, type Running } from './cli';
import { builtInAssistant } from './assistant';
import { authorityPath, startEngine } from './engine';
import type { EngineOptions } from './settings';

const usage = `Usage: npm start -- [--lan] [--https] [--host 127.0.0.1] [--port 8787] [--data .data]
                 [--cap 2.00] [--speech on|off] [--pace 1]
  --lan    serve the local network over HTTPS (for a phone), on every address unless --host says
  --https  HTTPS with the engine's own certificate, kept in the data folder
Settings beyond these go in settings.json in the data folder (any engine setting, as JSON).`;

const { values } = parseArgs({
  options: {
    lan: { type: 'boolean', default: false },
    https: { type: 'boolean', default: false },
    host: { type: 'string' },
    port: { type: 'string', default: '8787' },
    data: { type: 'string', default: defaultDataDir },
    app: { type: 'string', default: join(repoRoot, 'dist') },
    cap: { type: 'string' },
    speech: { type: 'string' },
    pace: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(usage);
  process.exit(0);
}

function number(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`--${name} takes a number, not "${text}".\n${usage}`);
    process.exit(2);
  }
  return value;
}

async function fileSettings(dataDir: string): Promise<EngineOptions> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return {};
  }
  try {
    return JSON.parse(text) as EngineOptions;
  } catch (error) {
    console.error(`${join(dataDir, 'settings.json')} is not valid JSON: ${String(error)}`);
    process.exit(2);
  }
}

const dataDir = values.data;
const secure = values.lan || values.https;
const host = values.host ?? (values.lan ? '0.0.0.0' : '127.0.0.1');
const everywhere = host === '0.0.0.0' || host === '::';
const fromFile = await fileSettings(dataDir);
const options: EngineOptions = {
  ...fromFile,
  host,
  port: number('port', values.port),
  dataDir,
  appDir: values.app,
  // A moment's thought, so that the app's waiting lines get heard.
  assistant: builtInAssistant(1200),
  live: { voiceAudio: 'speech', replyDelay: 300, ...fromFile.live },
};
const cap = number('cap', values.cap);
if (cap !== undefined) options.capNzd = cap;
const pace = number('pace', values.pace);
if (pace !== undefined) options.live = { ...options.live, pace: pace || 1 };
if (values.speech !== undefined) options.speech = values.speech !== 'off';

if (secure) {
  try {
    options.tls = await ensureCertificate(dataDir, machineNames());
  } catch (error) {
    console.error(`The engine could not make its certificate: ${String(error)}`);
    process.exit(1);
  }
}

let engine;
try {
  engine = await startEngine(options);
} catch (error) {
  const busy = (error as { code?: string }).code === 'EADDRINUSE';
  console.error(
    busy
      ? `Port ${values.port} is taken: is an engine already running? Try --port.`
      : `The engine could not start: ${String(error)}`,
  );
  process.exit(1);
}

const scheme = secure ? 'https' : 'http';
const at = (address: string) =>
  `${scheme}://${address.includes(':') ? `[${address}]` : address}:${String(engine.port)}`;
// This machine's own command line reaches an engine on every address through the loopback one.
const running: Running = {
  url: everywhere ? at('127.0.0.1') : engine.url,
  pid: process.pid,
  control: engine.controlKey,
  ...(secure ? { ca: authorityFile(dataDir) } : {}),
};
await writeFile(runningFile(dataDir), JSON.stringify(running), { mode: 0o600 });

const reachable = lanAddresses().filter((address) => host === '::' || !address.includes(':'));
const addresses = everywhere ? reachable.map(at) : [engine.url];
const main = addresses[0] ?? at('127.0.0.1');
console.log(`ZORVA Voice is running: open ${main}/`);
if (addresses.length > 1) console.log(`Also at: ${addresses.slice(1).join('/, ')}/`);
if (values.lan) {
  console.log('On a phone on the same network, scan this to open it:');
  qrcode.generate(`${main}/`, { small: true }, (code) => {
    console.log(code);
  });
  console.log(
    `The browser will warn about the certificate. To trust it for good, install ${main}${authorityPath}\n` +
      'on the phone as a CA certificate (docs/phone.md says how).',
  );
}
console.log(`On the pair screen, tap "Engine: …" and enter ${main} as the engine address.`);
console.log(
  `Pairing code: ${engine.newPairingCode()} (works once, for ${String(Math.round(engine.settings.codeLife / 60_000))} minutes)`,
);
console.log('Another code: npm run pair-code. Stop: Ctrl-C.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void (async () => {
      await rm(runningFile(dataDir), { force: true });
      await engine.close();
      console.log('ZORVA Voice has stopped.');
      process.exit(0);
    })();
  });
}
