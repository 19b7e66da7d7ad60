import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { startMemorySession } from '../test/memory-socket';
import { FakePhone } from '../test/phone';

const b64 = fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('base64'));
const anyValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.object(),
);
const serverContent = fc.record(
  {
    interrupted: fc.oneof(fc.constant(true), anyValue),
    turnComplete: fc.oneof(fc.constant(true), anyValue),
    modelTurn: fc.oneof(
      fc.record({
        parts: fc.array(
          fc.oneof(
            fc.record({
              inlineData: fc.record({
                mimeType: fc.constantFrom('audio/pcm;rate=24000', 'audio/pcm', 'text/plain', 7),
                data: fc.oneof(b64, anyValue),
              }),
            }),
            anyValue,
          ),
          { maxLength: 3 },
        ),
      }),
      anyValue,
    ),
    outputTranscription: fc.oneof(fc.record({ text: fc.oneof(fc.string(), anyValue) }), anyValue),
    inputTranscription: fc.oneof(fc.record({ text: fc.oneof(fc.string(), anyValue) }), anyValue),
  },
  { requiredKeys: [] },
);
const frame = fc.oneof(
  fc.record({ serverContent }).map((m) => JSON.stringify(m)),
  fc.record({ serverContent }).map((m) => new TextEncoder().encode(JSON.stringify(m)).buffer),
  fc
    .record({ sessionResumptionUpdate: fc.record({ newHandle: anyValue, resumable: anyValue }) })
    .map((m) => JSON.stringify(m)),
  fc
    .record({
      usageMetadata: fc.dictionary(
        fc.constantFrom(
          'promptTokenCount',
          'responseTokenCount',
          'thoughtsTokenCount',
          'promptTokensDetails',
        ),
        anyValue,
      ),
    })
    .map((m) => JSON.stringify(m)),
  fc
    .record({ toolCallCancellation: fc.record({ ids: fc.oneof(fc.array(anyValue), anyValue) }) })
    .map((m) => JSON.stringify(m)),
  fc.string().map((text) => text),
  fc.json(),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => bytes.buffer),
);
type Step =
  | { kind: 'frame'; frame: string | ArrayBuffer }
  | { kind: 'played'; share: number }
  | { kind: 'drained' }
  | { kind: 'level'; rms: number }
  | { kind: 'mic'; size: number };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: frame.map((f): Step => ({ kind: 'frame', frame: f })) },
  // A phone reports a share of what it was handed: never more than that.
  fc.double({ min: 0, max: 1, noNaN: true }).map((share): Step => ({ kind: 'played', share })),
  fc.constant<Step>({ kind: 'drained' }),
  fc.double({ min: -2, max: 3, noNaN: true }).map((rms): Step => ({ kind: 'level', rms })),
  fc.integer({ min: 0, max: 64 }).map((size): Step => ({ kind: 'mic', size })),
);

let phone: FakePhone | undefined;
afterEach(() => {
  phone?.dispose();
});

describe('the dispatcher under random frames', () => {
  it('never throws, and keeps its counts sane', async () => {
    phone = new FakePhone();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), async (steps) => {
        const { session, line } = await startMemorySession();
        if (!phone) throw new Error('no phone');
        let lastPlayed = 0;
        for (const s of steps) {
          if (s.kind === 'frame') line.deliver(s.frame);
          else if (s.kind === 'played') phone.played(Math.floor(s.share * phone.queued));
          else if (s.kind === 'drained') phone.drained();
          else if (s.kind === 'level') phone.level(s.rms);
          else phone.mic(new Uint8Array(s.size));
          await Promise.resolve();
          expect(session.outBytes).toBeGreaterThanOrEqual(0);
          expect(session.level).toBeGreaterThanOrEqual(0);
          expect(session.level).toBeLessThanOrEqual(1);
          // Played only grows, except that an interruption, which comes in a frame, counts
          // everything handed over as played; it never passes what was handed over.
          expect(session.playedBytes >= lastPlayed || s.kind === 'frame').toBe(true);
          expect(session.playedBytes).toBeLessThanOrEqual(session.outBytes);
          lastPlayed = session.playedBytes;
          expect(session.zorvaShown.length).toBeLessThanOrEqual(10_000);
          expect(typeof session.status).toBe('string');
        }
        await session.end('ended');
        expect(session.status).toBe('Ended');
      }),
      { numRuns: 150 },
    );
  });
});
