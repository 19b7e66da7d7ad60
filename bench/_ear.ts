// The sound where the person hears it, from the arrival of each line frame in the page: the app's
// real live session against the engine's simulated service over a real WebSocket, in Chromium,
// probed at the output the browser plays (and, beside it, at the player's own output).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startEngine, type Line } from '../engine';
import { planTurn, play } from '../engine/simulated/stream';
import { interrupted, turnComplete } from '../engine/simulated/wire';
import {
  block,
  clicksIn,
  gapLevel,
  gapsIn,
  pageTime,
  silentLevel,
  steepest,
} from '../e2e/ear-figures';
import type { EarBlock, Figures } from '../e2e/harness/ear';
import { makeSpeech, toneSteps } from '../e2e/speech';
import { launchChromium, startBuiltHarness } from '../e2e/support';
import type { BenchRow } from './table';

const speeds = [1, 1.1, 1.5] as const;
const turnsPerSpeed = 5;
const cutsPerSpeed = 2;
const turnSeconds = 1.8;
const tokens = { promptText: 10, promptAudio: 0, responseAudio: 58, responseText: 10 };
const words = 'one two three four five six seven eight nine ten eleven twelve';

interface Timed {
  /** ms on the page's clock at the end of the block */
  end: number;
  block: EarBlock;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
};
const mean = (values: readonly number[]) =>
  values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
const place = { ear: 'at the ear', worklet: "at the worklet's output" } as const;
const round = (value: number) => Math.round(value * 100) / 100;

function timed(
  blocks: readonly EarBlock[],
  clock: Figures['clocks']['ear'],
  rate: number,
): Timed[] {
  return blocks.map((b) => ({ block: b, end: pageTime(clock, (b.frame + block) / rate) }));
}

interface Turn {
  /** ms: arrival of its first audio frame */
  start: number;
  /** ms: arrival of the frame that ended it (turnComplete or interrupted) */
  end: number;
  cut: boolean;
}

function turnsOf(arrived: Figures['arrived']): Turn[] {
  const turns: Turn[] = [];
  let start: number | undefined;
  for (const frame of arrived) {
    if (frame.kind === 'audio' && start === undefined) start = frame.time;
    if ((frame.kind === 'turnComplete' || frame.kind === 'interrupted') && start !== undefined) {
      turns.push({ start, end: frame.time, cut: frame.kind === 'interrupted' });
      start = undefined;
    }
  }
  return turns;
}

interface TurnFigures {
  /** ms from the first frame to the end of the first audible block */
  startMs: number;
  gaps: number;
  clicks: number;
  /** ms from `interrupted` to the end of the last audible block, for cut turns */
  silenceMs?: number;
}

/** The figures of each turn, read from blocks on the page's clock. */
function perTurn(turns: readonly Turn[], blocks: readonly Timed[], nextStart: number[]) {
  return turns.map((turn, i): TurnFigures => {
    const until = nextStart[i] ?? Infinity;
    const own = blocks.filter((b) => b.end > turn.start && b.end < until);
    const first = own.find((b) => b.block.rms >= gapLevel);
    const sounding = turn.cut ? own.filter((b) => b.end < turn.end) : own;
    const figures: TurnFigures = {
      startMs: (first?.end ?? Number.NaN) - turn.start,
      gaps: gapsIn(sounding.map((b) => b.block)).length,
      clicks: clicksIn(sounding.map((b) => b.block)),
    };
    if (turn.cut) {
      const after = own.filter((b) => b.end >= turn.end);
      let last = turn.end;
      for (const b of after) if (b.block.rms >= silentLevel) last = b.end;
      figures.silenceMs = last - turn.end;
      // A cut to silence with no fade is a click too.
      if (steepest(after.slice(0, 8).map((b) => b.block)) > 0.06) figures.clicks += 1;
    }
    return figures;
  });
}

/** One conversation at `speed`: turns of steady tones sent at real time, then cut turns. */
async function conversation(
  browser: Browser,
  url: string,
  engine: Awaited<ReturnType<typeof startEngine>>,
  speed: number,
): Promise<Figures> {
  const page = await browser.newPage();
  try {
    await page.goto(`${url}/e2e/harness/ear.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    let opened: (line: Line) => void = () => undefined;
    const lineOpen = new Promise<Line>((resolve) => (opened = resolve));
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      opened(line);
      await line.closed;
    });
    await page.evaluate(
      async ({ base, token, speed }) => {
        await window.ear.talk(base, token, speed);
        await window.ear.listen();
      },
      { base: engine.url, token: engine.pairDevice(), speed },
    );
    const line = await lineOpen;
    await line.wait(500);
    const pcm = Buffer.from(toneSteps([220, 330, 440, 330], 0.15, turnSeconds));
    for (let turn = 0; turn < turnsPerSpeed + cutsPerSpeed; turn++) {
      const playing = play(line, planTurn(pcm, words, 40, true), 1);
      if (turn < turnsPerSpeed) {
        await playing.done;
        line.send(turnComplete(tokens));
        await line.wait((turnSeconds * 1000) / speed + 600);
      } else {
        await line.wait(1000);
        playing.stop();
        line.send(interrupted());
        await line.wait(800);
      }
    }
    const figures = await page.evaluate(() => window.ear.figures());
    await page.evaluate(() => window.ear.hangUp());
    return figures;
  } finally {
    await page.close();
  }
}

/** The client's share of end of speech → first audible answer, with the simulated model. */
async function answerTimes(
  browser: Browser,
  url: string,
  engine: Awaited<ReturnType<typeof startEngine>>,
) {
  const page = await browser.newPage();
  try {
    await page.goto(`${url}/e2e/harness/ear.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    engine.live.script((line) => line.simulate({ replyDelay: 0 }));
    await page.evaluate(
      async ({ base, token }) => {
        await window.ear.talk(base, token, 1);
        await window.ear.listen();
      },
      { base: engine.url, token: engine.pairDevice() },
    );
    await page.waitForTimeout(32_000);
    const figures = await page.evaluate(() => window.ear.figures());
    await page.evaluate(() => window.ear.hangUp());
    return figures;
  } finally {
    await page.close();
  }
}

/** Each end of speech at the microphone: the page time of its last loud sample and of its send. */
function speechEnds(figures: Figures): { spoke: number; sent: number }[] {
  const loud = 300;
  const quietChunks = 35; // 700 ms of 20 ms chunks: the service's end of speech
  const step = figures.rate / 16_000;
  const ends: { spoke: number; sent: number }[] = [];
  let lastLoud: { chunk: number; frame: number } | undefined;
  let quiet = 0;
  for (const [index, chunk] of figures.mic.entries()) {
    const at = chunk.pcm.findLastIndex((v) => Math.abs(v) >= loud);
    if (at >= 0) {
      lastLoud = { chunk: index, frame: chunk.frame + at * step };
      quiet = 0;
      continue;
    }
    quiet++;
    if (quiet === quietChunks && lastLoud) {
      const carried = figures.mic[lastLoud.chunk];
      const data = carried
        ? Buffer.from(Int16Array.from(carried.pcm).buffer).toString('base64')
        : '';
      const send = figures.sent.find((s) => data !== '' && s.text.includes(data));
      if (send) {
        ends.push({
          spoke: pageTime(figures.clocks.main, lastLoud.frame / figures.rate),
          sent: send.time,
        });
      }
      lastLoud = undefined;
    }
  }
  return ends;
}

export async function earRows(): Promise<BenchRow[]> {
  const speech = await makeSpeech(5);
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-ear-'));
  const engine = await startEngine({
    dataDir,
    port: 0,
    record: false,
    speech: false,
    live: { pace: 1, replyDelay: 0, keepAudio: false, voiceAudio: 'tones' },
  });
  const harness = await startBuiltHarness(['e2e/harness/ear.html']);
  const browser = await launchChromium({
    microphoneWav: speech.micWav,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  try {
    const rows: BenchRow[] = [];
    let floor = 0;
    const silences: Record<'ear' | 'worklet', number[]> = { ear: [], worklet: [] };
    let route = '';
    for (const speed of speeds) {
      const figures = await conversation(browser, harness.url, engine, speed);
      route = figures.route ?? 'none';
      floor = (block / figures.rate) * 1000;
      const turns = turnsOf(figures.arrived);
      const nextStart = turns.slice(1).map((t) => t.start);
      const at = {
        ear: perTurn(turns, timed(figures.ear, figures.clocks.ear, figures.earRate), nextStart),
        worklet: perTurn(
          turns,
          timed(figures.worklet, figures.clocks.main, figures.rate),
          nextStart,
        ),
      };
      for (const where of ['ear', 'worklet'] as const) {
        const start = at[where].map((t) => t.startMs);
        rows.push({
          name: `first frame of a turn → end of its first audible block at speed ${String(speed)}, ${place[where]}${where === 'ear' ? ` (${route})` : ''}, median of ${String(start.length)}`,
          value: round(median(start)),
          unit: 'ms',
          baseline: round(floor),
          aim: '<= 20 ms',
        });
        silences[where].push(
          ...at[where].flatMap((t) => (t.silenceMs === undefined ? [] : [t.silenceMs])),
        );
        const whole = at[where].slice(0, turnsPerSpeed);
        rows.push({
          name: `gaps per turn at speed ${String(speed)}, ${place[where]}, mean of ${String(whole.length)}`,
          value: mean(whole.map((t) => t.gaps)),
          unit: 'gaps',
          aim: '0',
        });
        rows.push({
          name: `clicks per turn at speed ${String(speed)}, ${place[where]}, mean of ${String(at[where].length)}`,
          value: mean(at[where].map((t) => t.clicks)),
          unit: 'clicks',
          aim: '0',
        });
      }
    }
    const answers = await answerTimes(browser, harness.url, engine);
    const ends = speechEnds(answers);
    const earBlocks = timed(answers.ear, answers.clocks.ear, answers.earRate);
    const audio = answers.arrived.filter((f) => f.kind === 'audio');
    const shares = ends.flatMap((end) => {
      const answer = audio.find((f) => f.time > end.sent);
      const heard =
        answer && earBlocks.find((b) => b.end > answer.time && b.block.rms >= silentLevel);
      return answer && heard ? [end.sent - end.spoke + (heard.end - answer.time)] : [];
    });
    const chunkMs = 20;
    rows.unshift(
      {
        name: `\`interrupted\` → silence at the ear, median of ${String(silences.ear.length)}`,
        value: round(median(silences.ear)),
        unit: 'ms',
        baseline: round(floor),
        aim: '<= 15 ms',
      },
      {
        name: "`interrupted` → silence at the player worklet's output",
        value: round(median(silences.worklet)),
        unit: 'ms',
        baseline: round(floor),
        aim: '<= 15 ms',
      },
      {
        // The capture side cannot beat one 20 ms chunk, so its floor holds one beside the block.
        name: `end of speech → first audible answer, the client's share, median of ${String(shares.length)}`,
        value: round(median(shares)),
        unit: 'ms',
        baseline: round(floor + chunkMs),
        aim: 'ratio <= 2',
      },
    );
    return rows;
  } finally {
    await browser.close();
    await harness.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
    speech.remove();
  }
}
