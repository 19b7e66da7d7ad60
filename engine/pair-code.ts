// `npm run pair-code`: a new one-time pairing code from the engine that is running.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { defaultDataDir, runningFile, type Running } from './cli';

const { values } = parseArgs({ options: { data: { type: 'string', default: defaultDataDir } } });

let running: Running;
try {
  running = JSON.parse(await readFile(runningFile(values.data), 'utf8')) as Running;
} catch {
  console.error('No engine is running with this data folder: start one with npm start.');
  process.exit(1);
}

try {
  const reply = await fetch(`${running.url}/api/admin/pair-code`, {
    method: 'POST',
    headers: { authorization: `Bearer ${running.control}` },
  });
  const body = (await reply.json()) as { code?: string; expires_s?: number; error?: string };
  if (!reply.ok || !body.code) {
    console.error(`The engine refused: ${body.error ?? `status ${String(reply.status)}`}`);
    process.exit(1);
  }
  const minutes = Math.round((body.expires_s ?? 0) / 60);
  console.log(`Pairing code: ${body.code} (works once, for ${String(minutes)} minutes)`);
} catch {
  console.error(`The engine at ${running.url} does not answer: is it still running?`);
  process.exit(1);
}
