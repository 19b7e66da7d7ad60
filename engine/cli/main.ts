// `npm start` runs this: the engine, the app and the live service on one port.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { buildApp, canBuild, isUpToDate } from '../../scripts/build-parts.mjs';
import {
  authorityFile,
  ensureCertificate,
  lanAddresses,
  machineNames,
} from '../certificates/certificate';
import { defaultDataDir, repoRoot, runningFile, type Running } from './cli';
import { builtInAssistant } from '../assistant/assistant';
import { lineOrExit, readStartLine, startUsage } from './command-line';
import { startEngine, type StartOptions } from '../index';
import { authorityPath, Engine } from '../server/engine';
import { checkPort, listenFailure, lockDataFolder, StartFailure } from '../state/lock';
import { findGeminiKey, type FoundKey } from './gemini-key';
import type { AssistantKind, EngineOptions, EngineSettings } from '../state/settings';

const read = readStartLine(process.argv.slice(2), {
  data: defaultDataDir,
  app: join(repoRoot, 'dist'),
});
const line = lineOrExit(read, startUsage);

/** The local time of day, as the person running the engine reads it beside each event. */
function clock(now = new Date()): string {
  return now.toTimeString().slice(0, 8);
}

/** Who answers the model's questions, for the banner: a webhook by its host alone. */
function assistantWords(settings: EngineSettings): string {
  switch (settings.assistantKind) {
    case 'webhook':
      return `your assistant at ${new URL(settings.assistantUrl).host}`;
    case 'gemini':
      return `Gemini with Google Search (${settings.assistantModel})`;
    default:
      return "the engine's built-in assistant (the time, the date and a few sums)";
  }
}

/** Ends the start with its one sentence. */
function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

async function fileSettings(dataDir: string): Promise<StartOptions> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return {};
  }
  try {
    return JSON.parse(text) as StartOptions;
  } catch (error) {
    fail(`${join(dataDir, 'settings.json')} is not valid JSON: ${(error as Error).message}`);
  }
}

const dataDir = line.data;
const secure = line.lan || line.https;
const host = line.host ?? (line.lan ? '0.0.0.0' : '127.0.0.1');
const everywhere = host === '0.0.0.0' || host === '::';

// The data folder and the port are checked before the build, so that a second start neither
// rebuilds the app under a running engine nor waits for a build to be told the port is taken.
let release: () => void = () => undefined;
try {
  release = lockDataFolder(dataDir);
  await checkPort(host, line.port);
} catch (error) {
  release();
  fail(error instanceof StartFailure ? error.message : String(error));
}
process.on('exit', () => {
  release();
});

// The app is made again only when its sources changed, and only where the build tools are.
if (line.build && !isUpToDate('app', line.app)) {
  if (canBuild()) {
    try {
      buildApp(line.app);
    } catch (error) {
      fail((error as Error).message);
    }
  } else if (existsSync(join(line.app, 'index.html'))) {
    console.error(
      `The app in ${line.app} is older than its sources, and this install cannot build (npm run build, with the dev packages, makes it again).`,
    );
  } else
    fail(`There is no built app in ${line.app}: run npm run build where the dev packages are.`);
}

const fromFile = await fileSettings(dataDir);
let key: FoundKey | undefined;
try {
  key = await findGeminiKey({
    env: process.env.GEMINI_API_KEY,
    file: line.geminiKeyFile,
    dataDir,
    keep: line.keepKey,
  });
} catch (error) {
  fail(error instanceof StartFailure ? error.message : String(error));
}
// A key written into settings.json by its owner counts too, after the two ways above.
if (!key && fromFile.geminiKey)
  key = { key: fromFile.geminiKey, from: join(dataDir, 'settings.json') };
// Nothing this process starts later needs the key from its environment.
delete process.env.GEMINI_API_KEY;
const assistantKind: AssistantKind = line.assistantUrl
  ? 'webhook'
  : (fromFile.assistantKind ?? (key ? 'gemini' : 'built-in'));
const { live: fileLive, ...fileOptions } = fromFile;
const options: EngineOptions = {
  ...fileOptions,
  host,
  port: line.port,
  dataDir,
  appDir: line.app,
  geminiKey: key?.key ?? '',
  // With the person's own key the spend is real money, at Google's prices.
  realPrices: fromFile.realPrices ?? key !== undefined,
  assistantKind,
  ...(line.assistantUrl ? { assistantUrl: line.assistantUrl } : {}),
  // A moment's thought, so that the app's waiting lines get heard.
  ...(assistantKind === 'built-in' ? { assistant: builtInAssistant(1200) } : {}),
  log: (said) => {
    console.log(`${clock()}  ${said}`);
  },
  failureLog: (said) => {
    console.error(`${clock()}  ${said}`);
  },
  // An engine that runs for weeks keeps nothing per request or audio frame; only tests read them.
  record: false,
};
// Without a key the simulated Gemini answers, on the engine's own port.
const simulated = key
  ? undefined
  : {
      voiceAudio: 'speech' as const,
      replyDelay: 300,
      ...fileLive,
      ...(line.pace !== undefined ? { pace: line.pace } : {}),
    };
if (line.cap !== undefined) options.capNzd = line.cap;
if (line.speech !== undefined) options.speech = line.speech;

if (secure) {
  try {
    options.tls = await ensureCertificate(dataDir, machineNames(), { tell: options.log });
  } catch (error) {
    fail(`The engine could not make its certificate: ${(error as Error).message}`);
  }
}

let engine: Engine;
/** What the simulated model "hears" in turn; nothing with a key. */
let heard: readonly string[] = [];
try {
  if (simulated) {
    const withModel = await startEngine({ ...options, live: simulated });
    heard = withModel.live.settings.heard;
    engine = withModel;
  } else engine = await Engine.start(options);
} catch (error) {
  if (error instanceof StartFailure) fail(error.message);
  const code = (error as NodeJS.ErrnoException).code;
  fail(
    code?.startsWith('E')
      ? listenFailure(error as NodeJS.ErrnoException, host, line.port)
      : `The engine could not start: ${(error as Error).message}`,
  );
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
if (line.lan) {
  console.log('On a phone on the same network, scan this to open it:');
  qrcode.generate(`${main}/`, { small: true }, (code) => {
    console.log(code);
  });
  console.log(
    `The browser will warn about the certificate. To trust it for good, install ${main}${authorityPath}\n` +
      'on the phone as a CA certificate (docs/phone.md says how).',
  );
}
if (key) {
  const prices = engine.settings.prices;
  console.log(
    `Talking to Gemini Live (${engine.settings.model}) with your key from ${key.from}.\n` +
      `Spend is counted at Google's prices read on ${prices.readOn}, at NZ$${String(engine.settings.nzdPerUsd)} to the US dollar.\n` +
      // Figures of bench/live-cost.ts: Google bills each turn for the whole conversation so far.
      'Google bills every turn for the whole conversation so far: the first minute costs about\n' +
      'NZ$0.06, and each minute past the fourth about NZ$0.22 (README: "What it costs").',
  );
} else {
  // Without this a new user takes the scripted answers for a model that misheard them.
  console.log(
    'The model here is simulated, not Gemini: it hears only that you spoke, not what, and answers\n' +
      'each time as if you had said the next of these:\n' +
      heard.map((said) => `  "${said}"\n`).join('') +
      'To talk to the real Gemini, see the README.',
  );
}
console.log(`When the model asks ZORVA, ${assistantWords(engine.settings)} answers.`);
console.log(
  `Pairing code: ${engine.newPairingCode()} (works once, for ${String(Math.round(engine.settings.codeLife / 60_000))} minutes): paste it on the pair screen.`,
);
console.log('Another code: npm run pair-code. Stop: Ctrl-C.');

// A stop from a terminal, a service manager or a hang-up: the same clean stop. A repeat of the
// signal (a service manager may send it to the whole group, and `npm start` passes it on too) is
// the same stop; only a second Ctrl-C asks to end at once.
let stopping = false;
// After a hang-up the terminal is gone: writing to it must not end the stop half way.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) {
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    stopping = true;
    void (async () => {
      await rm(runningFile(dataDir), { force: true });
      await engine.close();
      release();
      console.log('ZORVA Voice has stopped.');
      process.exit(0);
    })();
  });
}
