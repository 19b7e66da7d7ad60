import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToFloat } from './pcm';
import {
  fadeFrames,
  jitterReserve,
  nextGain,
  PlayerCore,
  stretchMargin,
  tempoFor,
  type PlayerReport,
} from './player-core';

const rate = 44_100;
const block = 128;

function tone(frequency: number, seconds: number): Uint8Array {
  return floatToPcm16(
    Float32Array.from(
      { length: Math.round(seconds * 24_000) },
      (_, i) => 0.4 * Math.sin((2 * Math.PI * frequency * i) / 24_000),
    ),
  );
}

/** Steady tones that change pitch every 0.15 s with no break in phase: no pause of their own. */
function steps(seconds: number): Uint8Array {
  const frequencies = [220, 330, 440, 330];
  let phase = 0;
  return floatToPcm16(
    Float32Array.from({ length: Math.round(seconds * 24_000) }, (_, i) => {
      const value = 0.3 * Math.sin(phase);
      phase += (2 * Math.PI * (frequencies[Math.floor(i / 3600) % 4] ?? 0)) / 24_000;
      return value;
    }),
  );
}

/** Runs of 16 or more near-silent samples between the first and the last loud one. */
function gaps(out: readonly number[]): number {
  const loud = (v: number | undefined) => Math.abs(v ?? 0) >= 0.01;
  const first = out.findIndex(loud);
  const last = out.findLastIndex(loud);
  let count = 0;
  let quiet = 0;
  for (let i = first; first >= 0 && i <= last; i++) {
    quiet = loud(out[i]) ? 0 : quiet + 1;
    if (quiet === 16) count++;
  }
  return count;
}

/** The steepest step between neighbouring samples; a 0.3 tone at 440 Hz steps 0.019 at most. */
function steepest(out: readonly number[]): number {
  let most = 0;
  for (let i = 1; i < out.length; i++)
    most = Math.max(most, Math.abs((out[i] ?? 0) - (out[i - 1] ?? 0)));
  return most;
}

/** A player at 44.1 kHz, rendered block by block as the audio thread would. */
function player() {
  const reports: PlayerReport[] = [];
  const core = new PlayerCore(rate, (report) => reports.push(report));
  const out: number[] = [];
  let frame = 0;
  const buffer = new Float32Array(block);
  return {
    core,
    reports,
    out,
    play(pcm: Uint8Array, id = 0) {
      core.enqueue(pcm16ToFloat(pcm), pcm.length, id, frame);
    },
    render(seconds: number) {
      for (const end = frame + seconds * rate; frame < end; frame += block) {
        buffer.fill(0);
        core.render(buffer, frame);
        out.push(...buffer);
      }
    },
    /**
     * Hands `pcm` over as the service sends it: `chunkMs` chunks at real time, `leadMs` ahead,
     * rendering as it goes, then renders `after` seconds more.
     */
    stream(pcm: Uint8Array, after: number, chunkMs = 40, leadMs = 400) {
      const chunkBytes = (chunkMs / 1000) * 48_000;
      let next = 0;
      for (; next < pcm.length; frame += block) {
        const now = (frame / rate) * 1000;
        for (; next < pcm.length && (next / 48_000) * 1000 - leadMs <= now; next += chunkBytes) {
          const piece = pcm.subarray(next, next + chunkBytes);
          core.enqueue(pcm16ToFloat(piece), piece.length, next, frame);
        }
        buffer.fill(0);
        core.render(buffer, frame);
        out.push(...buffer);
      }
      this.render(after);
    },
    get frame() {
      return frame;
    },
    of<T extends PlayerReport['type']>(type: T) {
      return reports.filter((r): r is Extract<PlayerReport, { type: T }> => r.type === type);
    },
  };
}

/** Upward zero crossings per second of sound (samples above a whisper). */
function pitch(out: number[]): number {
  let crossings = 0;
  let loud = 0;
  for (let i = 1; i < out.length; i++) {
    if (Math.abs(out[i] ?? 0) > 0.01) loud++;
    if ((out[i - 1] ?? 0) < 0 && (out[i] ?? 0) >= 0) crossings++;
  }
  return crossings / (loud / rate);
}

describe('the gain at the edges of the sound', () => {
  it.each([
    ['a start ramps up', 0, Infinity, 1 / fadeFrames],
    ['full level stays full', 1, Infinity, 1],
    ['ten samples before the end', 1, 10, 10 / fadeFrames],
    ['the last sample', 0.5, 1, 1 / fadeFrames],
    ['halfway up, far from the end', 0.2, 1000, 0.2 + 1 / fadeFrames],
  ])('%s', (_, gain, left, next) => {
    expect(nextGain(gain, left)).toBeCloseTo(next, 9);
  });
});

describe('the tempo for what is buffered', () => {
  const need = 2000;
  const ahead = need + jitterReserve;
  it.each([
    ['speed 1 never stretches', 1, 10 * ahead, false, 1],
    [
      'a window past the reserve, and the margin: it takes over',
      1.5,
      ahead + stretchMargin,
      false,
      1.5,
    ],
    ['short of the margin: it waits', 1.5, ahead + stretchMargin - 1, false, 1],
    ['stretching, a window past the reserve: it goes on', 1.5, ahead, true, 1.5],
    ['stretching, into the reserve: it hands back', 1.5, ahead - 1, true, 1],
    ['slower takes over the same way', 0.8, ahead + stretchMargin, false, 0.8],
  ])('%s', (_, speed, buffered, stretching, tempo) => {
    expect(tempoFor(speed, buffered, need, stretching)).toBe(tempo);
  });
});

describe('PlayerCore', () => {
  it.each([0.8, 1, 1.2, 1.5])(
    'plays a tone at speed %d in 1/speed of the time, at its pitch',
    (speed) => {
      const p = player();
      p.core.setSpeed(speed);
      p.play(tone(300, 1));
      p.render(2);
      const sounding = p.out.filter((v) => Math.abs(v) > 0.01).length / rate;
      expect(sounding).toBeGreaterThan(0.93 / speed);
      expect(sounding).toBeLessThan(1.03 / speed);
      const heard = pitch(p.out);
      expect(heard).toBeGreaterThan(285);
      expect(heard).toBeLessThan(330);
    },
  );

  it('never skips or repeats a sample between blocks at speed 1', () => {
    const p = player();
    p.play(tone(300, 0.5));
    p.render(0.4);
    const steps = p.out.slice(1).map((v, i) => Math.abs(v - (p.out[i] ?? 0)));
    // The steepest step of a 300 Hz tone of 0.4 at 44.1 kHz is 0.017.
    expect(Math.max(...steps)).toBeLessThan(0.02);
  });

  it.each([1, 1.5])('counts played bytes at %d times real time, then drains once', (speed) => {
    const p = player();
    p.core.setSpeed(speed);
    const pcm = tone(200, 2);
    p.play(pcm.subarray(0, 48_001)); // an odd length still counts whole
    p.play(pcm.subarray(48_001));
    p.render(3);
    const played = p.of('played');
    const bytes = played.map((r) => r.bytes);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(bytes.at(-1)).toBe(pcm.length);
    // Bytes per second of the context's clock over the middle of the run.
    const a = played[5];
    const b = played[played.length - 6];
    const pace = ((b?.bytes ?? 0) - (a?.bytes ?? 0)) / (((b?.frame ?? 0) - (a?.frame ?? 0)) / rate);
    expect(pace / (48_000 * speed)).toBeGreaterThan(0.93);
    expect(pace / (48_000 * speed)).toBeLessThan(1.07);
    const drained = p.of('drained');
    expect(drained).toHaveLength(1);
    expect(p.reports.at(-1)?.type).toBe('drained');
    // Not before the sound could have been heard to its end.
    expect(drained[0]?.frame ?? 0).toBeGreaterThan((0.97 * 2 * rate) / speed);
  });

  it.each([
    [1, 0.04],
    [1.1, 0.04],
    [1.5, 0.04],
    [0.8, 0.04],
    [1.5, 1],
    [0.8, 1],
  ])('at speed %d, a first chunk of %d s sounds in the block it arrives in', (speed, seconds) => {
    const p = player();
    p.core.setSpeed(speed);
    p.render(0.01);
    const arrived = p.frame;
    p.play(tone(300, seconds), 7);
    p.render(0.01);
    expect(p.of('heard')).toEqual([{ type: 'heard', id: 7, frame: arrived, arrived }]);
    expect(Math.max(...p.out.slice(-block).map(Math.abs))).toBeGreaterThan(0.05);
  });

  it.each([0.8, 1, 1.1, 1.5])(
    'at speed %d, speech sent at real time plays with no gap and no click, and all of it counts',
    (speed) => {
      const p = player();
      p.core.setSpeed(speed);
      const pcm = steps(3);
      p.stream(pcm, 1.5);
      // Faster, it catches up on the 0.4 s sent ahead, down to its reserve; slower, it falls behind.
      const ended = (p.of('drained')[0]?.frame ?? 0) / rate;
      if (speed > 1) expect(ended).toBeLessThan(2.9);
      else if (speed < 1) expect(ended).toBeGreaterThan(3.2);
      else expect(ended).toBeCloseTo(3, 1);
      expect(gaps(p.out)).toBe(0);
      expect(steepest(p.out)).toBeLessThan(0.03);
      expect(p.of('played').at(-1)?.bytes).toBe(pcm.length);
      expect(p.of('drained')).toHaveLength(1);
    },
  );

  it.each([1, 1.5])(
    'at speed %d, a chunk that comes late leaves a gap that fades out and in without a click',
    (speed) => {
      const p = player();
      p.core.setSpeed(speed);
      const pcm = steps(1);
      p.play(pcm.subarray(0, 24_000));
      p.render(0.7);
      p.play(pcm.subarray(24_000));
      p.render(0.6);
      expect(gaps(p.out)).toBe(1);
      expect(steepest(p.out)).toBeLessThan(0.03);
    },
  );

  it.each([
    [1, 'stream'],
    [1.1, 'stream'],
    [1.5, 'stream'],
    [1.1, 'burst'],
    [1.5, 'burst'],
    [0.8, 'burst'],
  ])('at speed %d (%s), the count of bytes played follows the sound', (speed, how) => {
    // A tenth of a second of tone, then as much silence, over and over: at each report the
    // sample counted as last played must sound as loud as the output does then.
    const segment = 2400;
    const samples = Float32Array.from({ length: 24_000 * 3 }, (_, i) =>
      Math.floor(i / segment) % 2 === 0 ? 0.3 * Math.sin((2 * Math.PI * 300 * i) / 24_000) : 0,
    );
    const pcm = floatToPcm16(samples);
    const p = player();
    p.core.setSpeed(speed);
    if (how === 'stream') p.stream(pcm, 3);
    else {
      p.play(pcm);
      p.render(4);
    }
    const margin = 0.03 * 24_000;
    let checked = 0;
    for (const report of p.of('played').slice(0, -1)) {
      const at = report.bytes / 2;
      const into = at % segment;
      if (into < margin || into > segment - margin) continue;
      const heard = p.out.slice(report.frame, report.frame + block);
      const loud = Math.max(...heard.map(Math.abs)) > 0.05;
      expect({ at, loud }).toEqual({ at, loud: Math.floor(at / segment) % 2 === 0 });
      checked++;
    }
    expect(checked).toBeGreaterThan(10);
  });

  it.each([1, 1.5])(
    'at speed %d, a flush fades out within the next block and counts the rest as played',
    (speed) => {
      const p = player();
      p.core.setSpeed(speed);
      const pcm = tone(300, 2);
      p.play(pcm);
      p.render(0.5);
      const before = p.out.length;
      p.core.flush(p.frame);
      p.render(0.2);
      const after = p.out.slice(before);
      // A cut to nothing would step by up to 0.4.
      expect(steepest(p.out.slice(before - block))).toBeLessThan(0.03);
      expect(after.slice(block).every((v) => Math.abs(v) < 1e-4)).toBe(true);
      const [played, drained] = p.reports.slice(-2);
      expect(played).toMatchObject({ type: 'played', bytes: pcm.length });
      expect(drained?.type).toBe('drained');
      // A flush with nothing left to drop says nothing more.
      const count = p.reports.length;
      p.core.flush(p.frame);
      expect(p.reports).toHaveLength(count);
    },
  );

  it('counts from zero again after a reset, and plays what comes next', () => {
    const p = player();
    p.play(tone(300, 0.5));
    p.render(0.2);
    p.core.reset();
    p.play(tone(300, 0.1));
    p.render(0.3);
    expect(p.of('played').at(-1)?.bytes).toBe(4800);
  });

  it('takes over a run with the stretcher when the speed changes mid-run', () => {
    const p = player();
    p.play(tone(300, 2));
    p.render(0.5);
    p.core.setSpeed(1.5);
    p.render(2);
    const drained = p.of('drained')[0]?.frame ?? 0;
    // Half a second at speed 1, the other 1.5 s of sound in 1 s.
    expect(drained / rate).toBeGreaterThan(1.4);
    expect(drained / rate).toBeLessThan(1.6);
  });
});
