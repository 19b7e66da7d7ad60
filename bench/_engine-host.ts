// The engine alone in its own process, for the lines benchmark: it prints its address and key,
// and stops when its standard input closes or it is told to.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEngine } from '../engine/index';

const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-'));
const engine = await startEngine({
  dataDir,
  port: 0,
  live: { pace: 1, replyDelay: 0, keepAudio: false, lineLife: 3_600_000 },
});
process.stdout.write(`${JSON.stringify({ url: engine.url, apiKey: engine.apiKey })}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
