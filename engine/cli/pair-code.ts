// `npm run pair-code`: a new one-time pairing code from the engine that is running.
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { defaultDataDir, runningFile, type Running } from './cli';
import { lineOrExit, pairCodeUsage, readPairCodeLine } from './command-line';

const read = readPairCodeLine(process.argv.slice(2), { data: defaultDataDir });
const values = lineOrExit(read, pairCodeUsage);

let running: Running;
try {
  running = JSON.parse(await readFile(runningFile(values.data), 'utf8')) as Running;
} catch {
  console.error('No engine is running with this data folder: start one with npm start.');
  process.exit(1);
}

/** Posts to the engine; on HTTPS it trusts the engine's own authority and nothing else. */
async function post(path: string, token: string): Promise<{ status: number; text: string }> {
  const url = new URL(path, running.url);
  const ca = running.ca ? await readFile(running.ca, 'utf8') : undefined;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(ca ? { ca } : {}),
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (piece: string) => {
          text += piece;
        });
        reply.on('end', () => {
          resolve({ status: reply.statusCode ?? 0, text });
        });
        reply.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end('{}');
  });
}

try {
  const reply = await post('/api/admin/pair-code', running.control);
  const body = JSON.parse(reply.text) as { code?: string; expires_s?: number; error?: string };
  if (reply.status !== 200 || !body.code) {
    console.error(`The engine refused: ${body.error ?? `status ${String(reply.status)}`}`);
    process.exit(1);
  }
  const minutes = Math.round((body.expires_s ?? 0) / 60);
  console.log(`Pairing code: ${body.code} (works once, for ${String(minutes)} minutes)`);
} catch {
  console.error(`The engine at ${running.url} does not answer: is it still running?`);
  process.exit(1);
}
