// Helpers that the engine's tests share.
import { encode } from 'jpeg-js';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiException, type RelayJob, type ZorvaApi } from '../src/api';
import type { Assistant, AssistantAnswer } from './state/asking';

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

export interface PairReply {
  status: number;
  body: { token?: string; error?: string; hint?: string };
}

/**
 * A pairing post from a loopback address of the test's choice (so that the engine, or a proxy in
 * front of it, sees a client of its own), with the headers given: a body type, a Host, a
 * forwarded-for.
 */
export function pairFrom(
  url: string,
  code: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<PairReply> {
  const body = JSON.stringify({ code, device: 'Phone' });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/api/pair`,
      { method: 'POST', localAddress: from, agent: false, headers },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (piece: string) => (text += piece));
        reply.on('end', () => {
          resolve({ status: reply.statusCode ?? 0, body: JSON.parse(text) as PairReply['body'] });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Opens a conversation's line as the app does (the setup first) and resolves with its socket once
 * the service has acknowledged the setup.
 */
export async function openedLine(start: { wsUrl: string; setup: unknown }): Promise<WebSocket> {
  const socket = new WebSocket(start.wsUrl);
  const acknowledged = new Promise<void>((resolve, reject) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if ('setupComplete' in message) resolve();
    });
    socket.once('error', reject);
    socket.once('close', () => {
      reject(new Error('The line closed before its setup was acknowledged.'));
    });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ setup: start.setup }));
  await acknowledged;
  return socket;
}

type Rgb = readonly [number, number, number];

/**
 * A camera frame as the phone sends one: a JPEG, in base64, whose middle quarter (the middle half
 * across and down) is one colour and the rest another.
 */
export function cameraFrame(width: number, height: number, middle: Rgb, edge: Rgb): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside =
        x >= width / 4 && x < (width * 3) / 4 && y >= height / 4 && y < (height * 3) / 4;
      const [r, g, b] = inside ? middle : edge;
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return encode({ data, width, height }, 85).data.toString('base64');
}
