// The answer time at each "When you pause" setting, side by side in one run: the app's own figure
// for each answer (end of the person's words to the answer's first sound, as its caption shows
// it), in Chromium on the app harness, with the simulated service honouring the silence and the
// end sensitivity each setting asks for. One fresh phone a setting, so that none is timed on a page
// that the settings before it filled: its fake microphone says its sentence again and again, and
// the first answer warms up and is left out.
//
//   npx tsx bench/run.ts pause-answer
import { defaultLive } from '../engine/simulated/settings';
import { startHarness } from '../e2e/support';
import { median, type BenchRow } from './table';
import { answerTime, startAnswerRig, timedPhone } from './_answer-rig';

/** Answers timed in each conversation, after the one that warms up. */
const answers = 8;
/** ms the simulated model waits, once it has taken the turn as ended, before it answers. */
const replyDelay = 300;
/** s of quiet after the sentence: room for the longest wait, the answer and the next saying. */
const tail = 4;
/** The silence each setting asks the service for; "little" leaves it to the service. */
const silenceMs = { quick: 300, little: defaultLive.speechEnd, think: 2000 } as const;

/** ms of sound in one microphone chunk: the step at which an end of words is seen. */
const micChunkMs = 20;

/** The lowest and highest of some answer times, as words. */
function spread(times: readonly number[]): string {
  return `answers ${String(Math.min(...times))}–${String(Math.max(...times))} ms`;
}

export async function run(): Promise<BenchRow[]> {
  const { engine, harness, browser, close } = await startAnswerRig('pause', {
    tail,
    replyDelay,
    serve: startHarness,
  });
  try {
    const times: Record<keyof typeof silenceMs, number[]> = { quick: [], little: [], think: [] };
    for (const pause of ['little', 'quick', 'think'] as const) {
      // A fresh phone a setting: none is timed on a page that the ones before it filled.
      const phone = await timedPhone(browser, harness.url, engine, [`pause-${pause}`]);
      for (let n = 0; n <= answers; n++) {
        const ms = await answerTime(phone.page, n);
        if (n > 0) times[pause].push(ms);
      }
      await phone.close();
    }
    const saved = silenceMs.little - silenceMs.quick;
    const added = silenceMs.think - silenceMs.little;
    const [quick, little, think] = [median(times.quick), median(times.little), median(times.think)];
    const facts = `reply delay ${String(replyDelay)} ms, medians of ${String(answers)} answers each on a fresh page`;
    return [
      {
        name: `answer time shown (end of words → first sound), "Answer quickly" (${String(silenceMs.quick)} ms of quiet; ${spread(times.quick)}) vs "Wait a little" (the service's ${String(silenceMs.little)} ms; ${spread(times.little)}), ${facts}`,
        value: quick,
        unit: 'ms',
        baseline: little,
        aim: `at least ${String(saved)} ms faster (the silence it saves)`,
      },
      {
        name: `time "Answer quickly" saves against "Wait a little", against the silence it saves`,
        value: little - quick,
        unit: 'ms',
        baseline: saved,
        aim: `at least ${String(saved)} ms, to within the ${String(micChunkMs)} ms microphone chunk in which both the phone and the service see the words end`,
      },
      {
        name: `answer time shown, "Give me time to think" (${String(silenceMs.think)} ms of quiet; ${spread(times.think)}) vs "Wait a little"`,
        value: think,
        unit: 'ms',
        baseline: little,
        aim: `about ${String(added)} ms slower (the silence it adds)`,
      },
    ];
  } finally {
    await close();
  }
}
