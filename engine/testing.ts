// Helpers that the engine's tests share.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiException, type RelayJob, type ZorvaApi } from '../src/api';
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

/** One request a loopback peer received, its body read whole. */
export interface PeerRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** An HTTP server on 127.0.0.1 that answers as the test says, and keeps what it was sent. */
export async function loopbackPeer(
  answer: (request: PeerRequest, response: ServerResponse) => void,
): Promise<{ url: string; received: PeerRequest[]; close: () => Promise<void> }> {
  const received: PeerRequest[] = [];
  const server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      const seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      received.push(seen);
      answer(seen, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on: it was free a moment ago. */
export async function closedPort(): Promise<number> {
  const peer = await loopbackPeer(() => undefined);
  await peer.close();
  return Number(new URL(peer.url).port);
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
