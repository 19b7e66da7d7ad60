// Helpers that the engine's tests share.
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiException, type RelayJob, type ZorvaApi } from '../src/api';
import type { Assistant, AssistantAnswer } from './assistant/asking';

/** The engine client's failure of a request that must fail. */
export async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

/** An assistant whose answers the test releases, in the order of the questions. */
export function heldAssistant() {
  const waiting: ((answer: AssistantAnswer | Error) => void)[] = [];
  const assistant: Assistant = {
    ask: () =>
      new Promise((resolve, reject) => {
        waiting.push((answer) => {
          if (answer instanceof Error) reject(answer);
          else resolve(answer);
        });
      }),
  };
  return { assistant, release: (answer: AssistantAnswer | Error) => waiting.shift()?.(answer) };
}

/** Asks the engine's relay as the phone does and polls the job to its end. */
export async function relayed(api: ZorvaApi, question: string, said = question): Promise<RelayJob> {
  const { job } = await api.relayStart('c1', question, said, '');
  let state = await api.relayJob(job);
  while (state.running) {
    await sleep(20);
    state = await api.relayJob(job);
  }
  return state;
}
