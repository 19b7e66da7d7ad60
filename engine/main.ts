// `npm start` runs this after the build: the engine, the app and the live service on one port.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, repoRoot, runningFile, type Running } from './cli';
import { builtInAssistant } from './assistant';
import { startEngine } from './engine';
import type { EngineOptions } from './settings';

const usage = `Usage: npm start -- [--host 127.0.0.1] [--port 8787] [--data .data] [--cap 2.00]
                 [--speech on|off] [--pace 1]
Settings beyond these go in settings.json in the data folder (any engine setting, as JSON).`;

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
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
const fromFile = await fileSettings(dataDir);
const options: EngineOptions = {
  ...fromFile,
  host: values.host,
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

const running: Running = { url: engine.url, pid: process.pid, control: engine.controlKey };
await writeFile(runningFile(dataDir), JSON.stringify(running), { mode: 0o600 });

console.log(`ZORVA Voice is running: open ${engine.url}/`);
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
