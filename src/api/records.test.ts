import { describe, expect, it } from 'vitest';
import { LiveFigures, LiveStart, LiveUsageReply, RelayJob, RelayStart } from './records';
import { wavPcm } from './wav';

describe('LiveStart', () => {
  it.each([
    [{}, { model: 'models/gemini-3.8-live' }],
    [{ setup: {}, model: 'm' }, { model: 'm' }],
    [{ setup: { generationConfig: {} } }, { generationConfig: {} }],
    [{ setup: '{"model":"s","x":1}' }, { model: 's', x: 1 }],
    [{ setup: 'not json' }, { model: 'models/gemini-3.8-live' }],
  ])('setup from %j is %j', (reply, setup) => {
    expect(LiveStart.fromJson(reply).setup).toEqual(setup);
  });

  it('reads the line and takes only a real number as the spend', () => {
    const start = LiveStart.fromJson({ ws_url: 'ws://x', session_id: 42, today_nzd: 1.5 });
    expect([start.wsUrl, start.sessionId, start.todayNzd]).toEqual(['ws://x', '42', 1.5]);
    expect(LiveStart.fromJson({ today_nzd: '1.20' }).todayNzd).toBeUndefined();
    expect(LiveStart.fromJson('garbage').wsUrl).toBe('');
  });
});

describe('LiveUsageReply', () => {
  it.each([
    [{ state: 'paused', today_nzd: 2, nzd_session: 0.5 }, [0.5, 2, 'paused', true, true]],
    [{ today_nzd: '1.20' }, [0, 1.2, 'ok', false, false]],
    [{ state: '' }, [0, 0, '', false, false]],
    [[], [0, 0, 'ok', false, false]],
  ])('%j reads as %j', (reply, fields) => {
    const read = LiveUsageReply.fromJson(reply);
    expect([read.sessionNzd, read.todayNzd, read.state, read.hasToday, read.paused]).toEqual(
      fields,
    );
  });
});

describe('RelayStart', () => {
  it.each([
    [{ poll_s: 0 }, 1],
    [{ poll_s: -2 }, 1],
    [{}, 1],
    [{ poll_s: '0.5' }, 0.5],
    [{ poll_s: 2 }, 2],
  ])('poll period of %j is %j s', (reply, seconds) => {
    expect(RelayStart.fromJson(reply).pollSeconds).toBe(seconds);
  });

  it('reads the job and its waiting lines', () => {
    const start = RelayStart.fromJson({ job: 'j', nudge: 'n', second_nudge: 's' });
    expect([start.job, start.nudge, start.secondNudge]).toEqual(['j', 'n', 's']);
  });
});

describe('RelayJob', () => {
  it.each([
    [{ id: 'from-id' }, 'from-id', 'running', true],
    [{ job: 'j', id: 'i', state: '' }, 'j', '', true],
    [{ job: 'j', state: 'done' }, 'j', 'done', false],
    [{ job: 'j', state: 'weird' }, 'j', 'weird', false],
  ])('%j has id %j, state %j, running %j', (reply, id, state, running) => {
    const job = RelayJob.fromJson(reply);
    expect([job.id, job.state, job.running]).toEqual([id, state, running]);
  });

  it.each([
    [{ play_back: 'P', understood: 'U' }, ['P', 'U']],
    [{ text: 'T' }, ['T', 'T']],
    [{ play_back: 'P' }, ['P', 'P']],
  ])('result %j reads as %j', (result, fields) => {
    const read = RelayJob.fromJson({ state: 'done', result }).result;
    expect([read?.playBack, read?.understood]).toEqual(fields);
  });

  it('has no result for an empty or unusable one', () => {
    expect(RelayJob.fromJson({ result: {} }).result).toBeUndefined();
    expect(RelayJob.fromJson({ result: 'nope' }).result).toBeUndefined();
  });

  it('keeps its own error when marked failed', () => {
    const own = RelayJob.fromJson({ job: 'j', state: 'running', error: 'engine said no' });
    expect(own.asFailed('no answer in time')).toMatchObject({
      state: 'failed',
      error: 'engine said no',
    });
    const bare = RelayJob.fromJson({ job: 'j', question: 'q', seconds: 3 });
    expect(bare.asFailed('no answer in time')).toMatchObject({
      id: 'j',
      state: 'failed',
      question: 'q',
      seconds: 3,
      error: 'no answer in time',
    });
  });
});

describe('LiveFigures', () => {
  it.each([
    ['1234', 1234],
    ['-7', -7],
    ['s-1234', 's-1234'],
    ['', ''],
    ['12.5', '12.5'],
    ['99999999999999999999', '99999999999999999999'],
  ])('session id %j travels as %j', (id, json) => {
    expect(LiveFigures.sessionIdJson(id)).toBe(json);
  });

  it('writes seconds with two decimals, members in order', () => {
    const figures = new LiveFigures({
      sessionId: 's',
      audioInS: 320_000 / 32_000,
      audioOutS: 2.3456,
      textIn: 1,
      textOut: 2,
      thoughts: 3,
      videoFrames: 7,
      seq: 4,
    });
    expect(JSON.stringify(figures.toJson())).toBe(
      '{"session_id":"s","audio_in_s":10,"audio_out_s":2.35,"text_in":1,"text_out":2,"thoughts":3,"video_frames":7,"seq":4}',
    );
  });
});

function riff(chunks: [string, number, number][]): Uint8Array {
  // Each chunk: its id, the size it claims, and how many bytes really follow.
  const parts: number[] = Array.from('RIFF', (c) => c.charCodeAt(0));
  parts.push(0, 0, 0, 0, ...Array.from('WAVE', (c) => c.charCodeAt(0)));
  for (const [id, claimed, real] of chunks) {
    parts.push(...Array.from(id, (c) => c.charCodeAt(0)));
    parts.push(claimed & 255, (claimed >> 8) & 255, (claimed >> 16) & 255, (claimed >>> 24) & 255);
    for (let i = 0; i < real; i++) parts.push(id === 'data' ? 7 : 0);
  }
  return Uint8Array.from(parts);
}

describe('wavPcm', () => {
  it.each([
    [
      'a short data chunk',
      riff([
        ['fmt ', 16, 16],
        ['data', 1000, 500],
      ]),
      500,
    ],
    [
      'an odd chunk before data',
      riff([
        ['LIST', 3, 4],
        ['data', 6, 6],
      ]),
      6,
    ],
    ['no data chunk', riff([['fmt ', 16, 16]]), 0],
    ['a chunk claiming more than the 32-bit range allows', riff([['junk', 0xffffffff, 2]]), 0],
  ])('takes the samples of %s', (_, bytes, length) => {
    const pcm = wavPcm(bytes);
    expect(pcm.length).toBe(length);
    expect(pcm.every((b) => b === 7)).toBe(true);
    if (length > 0) expect(pcm.buffer).toBe(bytes.buffer);
  });

  it('gives back bytes that are not a RIFF file, or too short to be one', () => {
    const raw = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(wavPcm(raw)).toBe(raw);
    const short = Uint8Array.from([82, 73, 70, 70]);
    expect(wavPcm(short)).toBe(short);
  });
});
