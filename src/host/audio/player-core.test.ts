import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToFloat } from './pcm';
import { PlayerCore, type PlayerReport } from './player-core';
import { Timeline } from './timeline';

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

  it('reports the first block in which a chunk sounds', () => {
    const p = player();
    p.render(0.01);
    const arrived = p.frame;
    p.play(tone(300, 0.1), 7);
    p.render(0.01);
    expect(p.of('heard')).toEqual([{ type: 'heard', id: 7, frame: arrived, arrived }]);
  });

  it.each([1, 1.5])(
    'at speed %d, a flush silences the next block and counts the rest as played',
    (speed) => {
      const p = player();
      p.core.setSpeed(speed);
      const pcm = tone(300, 2);
      p.play(pcm);
      p.render(0.5);
      const before = p.out.length;
      p.core.flush(p.frame);
      p.render(0.2);
      expect(p.out.slice(before).every((v) => v === 0)).toBe(true);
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

describe('Timeline', () => {
  it('counts only real audio as heard, across the silence fed between', () => {
    const timeline = new Timeline();
    timeline.pushReal(100);
    timeline.pushSilence(50);
    timeline.pushReal(30);
    expect(timeline.pendingReal).toBe(130);
    expect([timeline.advance(80), timeline.advance(60), timeline.advance(25)]).toEqual([
      80, 20, 15,
    ]);
    expect(timeline.pendingReal).toBe(15);
    expect(timeline.advance(1000)).toBe(15);
    expect(timeline.pendingReal).toBe(0);
  });
});
