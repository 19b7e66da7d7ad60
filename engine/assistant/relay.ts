import type { Assistant, AssistantAnswer } from '../state/asking';
import { answered, asked, notAnswered } from '../log/events';
import { randomToken } from '../pairing/secrets';

export interface RelayRequest {
  callId: string;
  question: string;
  said: string;
  sessionId: string;
}

interface Job {
  id: string;
  deviceId: string;
  key: string;
  request: RelayRequest;
  state: 'running' | 'done' | 'failed';
  /** ms since the epoch */
  startedAt: number;
  endedAt: number | undefined;
  answer: AssistantAnswer | undefined;
  error: string;
}

/** ms a finished job can still be read. */
const keepFinished = 10 * 60_000;

/** Two askings are the same question when they differ only in case, spacing or end marks. */
export function questionKey(question: string): string {
  return question
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[\s?!.]+$/, '')
    .trim();
}

export function jobJson(job: Job, now: number): Record<string, unknown> {
  const seconds = ((job.endedAt ?? now) - job.startedAt) / 1000;
  const json: Record<string, unknown> = {
    job: job.id,
    state: job.state,
    seconds: Math.round(seconds * 10) / 10,
    question: job.request.question,
    call_id: job.request.callId,
  };
  if (job.answer) {
    json.result = { play_back: job.answer.playBack, understood: job.answer.understood };
  }
  if (job.state === 'failed') json.error = job.error;
  return json;
}

/** The relay jobs: one per question per device while it runs; the same question joins it. */
export class RelayBoard {
  private readonly jobs = new Map<string, Job>();
  private readonly aborts = new AbortController();

  constructor(
    private readonly assistant: () => Assistant,
    private readonly timeZone: () => string,
    private readonly tell: (line: string) => void,
  ) {}

  /** Starts a job, or joins the running one for the same question; answers the job's id. */
  start(deviceId: string, request: RelayRequest): { id: string; joined: boolean } {
    const now = Date.now();
    this.prune(now);
    const key = questionKey(request.question || request.said);
    for (const job of this.jobs.values()) {
      if (job.state === 'running' && job.deviceId === deviceId && job.key === key) {
        return { id: job.id, joined: true };
      }
    }
    const job: Job = {
      id: `j-${randomToken(9)}`,
      deviceId,
      key,
      request,
      state: 'running',
      startedAt: now,
      endedAt: undefined,
      answer: undefined,
      error: '',
    };
    this.jobs.set(job.id, job);
    this.tell(asked(request.question || request.said));
    void this.run(job);
    return { id: job.id, joined: false };
  }

  /** The job as the app reads it; a job of another device does not exist for this one. */
  read(deviceId: string, id: string): Record<string, unknown> | undefined {
    const job = this.jobs.get(id);
    return job && job.deviceId === deviceId ? jobJson(job, Date.now()) : undefined;
  }

  close(): void {
    this.aborts.abort();
  }

  private async run(job: Job): Promise<void> {
    try {
      const answer = await this.assistant().ask(
        {
          question: job.request.question,
          said: job.request.said,
          now: new Date(),
          timeZone: this.timeZone(),
        },
        this.aborts.signal,
      );
      if (!answer.playBack.trim()) throw new Error('the assistant gave an empty answer');
      job.answer = answer;
      job.state = 'done';
    } catch (error) {
      job.state = 'failed';
      job.error = error instanceof Error ? error.message : String(error);
    }
    job.endedAt = Date.now();
    // A job cut short by the engine stopping is no news to the person who stopped it.
    if (this.aborts.signal.aborted) return;
    this.tell(job.answer ? answered(job.endedAt - job.startedAt) : notAnswered(job.error));
  }

  private prune(now: number): void {
    for (const [id, job] of this.jobs) {
      if (job.endedAt !== undefined && now - job.endedAt > keepFinished) this.jobs.delete(id);
    }
  }
}
