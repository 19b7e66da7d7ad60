import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speech, SpeechWorker, type Synthesiser } from './synthesis';

/** A synthesiser whose jobs the test counts and finishes: each text speaks as `size` samples. */
function countingSynthesiser(size = 1000) {
  const jobs: string[] = [];
  let failNext = false;
  const synthesiser: Synthesiser = {
    speak(text) {
      jobs.push(text);
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('the synthesiser stopped'));
      }
      return Promise.resolve(new Int16Array(size));
    },
    close: () => Promise.resolve(),
  };
  return {
    jobs,
    synthesiser,
    failOnce: () => {
      failNext = true;
    },
  };
}

describe('speech shared between lines', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('synthesises each text and voice once, however many ask at the same time', async () => {
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    const speech = new Speech();
    try {
      const greeting = 'Kia ora, I am listening.';
      const asks = [
        ...Array.from({ length: 20 }, () => speech.speak(greeting, 'Kore')),
        ...Array.from({ length: 20 }, () => speech.speak(greeting, 'Puck')),
      ];
      const spoken = await Promise.all(asks);
      expect(posted).toHaveBeenCalledTimes(2);
      expect(spoken[0]?.length).toBeGreaterThan(0);
      expect(new Set(spoken.slice(0, 20)).size).toBe(1);
      expect(new Set(spoken.slice(20)).size).toBe(1);
      await speech.speak(greeting, 'Kore');
      expect(posted).toHaveBeenCalledTimes(2);
    } finally {
      await speech.close();
    }
  });

  it('keeps finished speech up to its bound, dropping the least recently used', async () => {
    const { jobs, synthesiser } = countingSynthesiser(1000);
    // Room for two texts of 2000 bytes each.
    const speech = new Speech(synthesiser, 5000);
    for (const text of ['one', 'two', 'one', 'three', 'one', 'two']) {
      await speech.speak(text, 'Kore');
    }
    // "two" went when "three" came, "one" having been used since; "one" stayed.
    expect(jobs).toEqual(['one', 'two', 'three', 'two']);
  });

  it('keeps nothing larger than its bound, nor a synthesis that failed', async () => {
    const big = countingSynthesiser(4000);
    const speech = new Speech(big.synthesiser, 5000);
    await speech.speak('long', 'Kore');
    await speech.speak('long', 'Kore');
    expect(big.jobs).toEqual(['long', 'long']);

    const failing = countingSynthesiser(10);
    const retried = new Speech(failing.synthesiser, 5000);
    failing.failOnce();
    await expect(retried.speak('hello', 'Kore')).rejects.toThrow('the synthesiser stopped');
    await retried.speak('hello', 'Kore');
    await retried.speak('hello', 'Kore');
    expect(failing.jobs).toEqual(['hello', 'hello']);
  });
});

describe('the synthesiser worker', () => {
  it('stops once it has been idle, handing back its memory, and starts again for the next text', async () => {
    const synthesiser = new SpeechWorker(50);
    try {
      const [first, second] = await Promise.all([
        synthesiser.speak('Kia ora.', 'Kore'),
        synthesiser.speak('Ka kite.', 'Kore'),
      ]);
      expect(first.length).toBeGreaterThan(0);
      expect(second.length).toBeGreaterThan(0);
      await vi.waitFor(() => {
        expect(synthesiser.running).toBe(false);
      });
      const again = await synthesiser.speak('Kia ora.', 'Kore');
      // The synthesiser's noise differs from run to run; the length of what it says does not.
      expect(again.length).toBe(first.length);
      expect(synthesiser.running).toBe(true);
    } finally {
      await synthesiser.close();
    }
  });
});
