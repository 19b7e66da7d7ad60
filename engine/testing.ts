// Helpers that the engine's tests share.
import { ApiException } from '../src/api';
import type { Assistant, AssistantAnswer } from './assistant';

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
