// The engine alone in its own process, for the lines benchmark: it prints its address and key,
// answers each line "memory" on its standard input with its resident memory, and stops when
// its standard input closes or it is told to. Its argument picks the model's voice audio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startEngine } from '../engine/index';

const voiceAudio = process.argv[2] === 'speech' ? 'speech' : 'tones';

const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-'));
const engine = await startEngine({
  dataDir,
  port: 0,
  record: true,
  live: {
    pace: 1,
    replyDelay: 0,
    keepAudio: false,
    lineLife: 3_600_000,
    voiceAudio,
  },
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
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line.trim() !== 'memory') return;
    // maxRSS is in KiB: the most this process has held since it started.
    const memory = { rss: process.memoryUsage().rss, peak: process.resourceUsage().maxRSS * 1024 };
    process.stdout.write(`${JSON.stringify(memory)}\n`);
  })
  .on('close', () => void stop());
