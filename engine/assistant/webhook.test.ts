// The webhook assistant against a real HTTP server, through the relay of a running engine: the
// job's end is what the phone reads.
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { startEngine, type Engine } from '../index';
import type { EngineOptions } from '../state/settings';
import { httpServer, refusedUrl, type Reply } from '../../src/test/servers';
import { relayed } from '../testing';

let dataDir: string;
/**
 * engineWith and peer each add a closer here as soon as their server is up, so a test that fails
 * halfway is still cleaned up.
 */
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-webhook-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the closers, so no later test closes the same
  // server twice. The folder goes only after every closer has resolved, because an engine still
  // running could be using it.
  await Promise.all(stops.splice(0).map((stop) => stop()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Starts an engine on a fresh folder and a port the system picks. The options are spread last, so
 * a test can override any default here, and the returned log is the live array that the engine
 * goes on writing to.
 */
async function engineWith(options: EngineOptions): Promise<{ engine: Engine; log: string[] }> {
  const log: string[] = [];
  const engine = await startEngine({
    dataDir,
    port: 0,
    assistantKind: 'webhook',
    log: (line) => log.push(line),
    ...options,
  });
  // Reached only when the start succeeded, so a start that rejects registers no closer.
  stops.push(() => engine.close());
  return { engine, log };
}

async function peer(answer: Reply) {
  const server = await httpServer(answer);
  stops.push(() => server.close());
  return server;
}

/**
 * Returns the response so that the rows of the failure table can use the call as a one-line
 * expression.
 */
function json(response: ServerResponse, status: number, text: string): ServerResponse {
  return response.writeHead(status, { 'content-type': 'application/json' }).end(text);
}

describe('the webhook assistant', () => {
  it('posts the question and the words as JSON, and the reply becomes the answer', async () => {
    const hook = await peer((_, response) => {
      json(
        response,
        200,
        '{"play_back": "Your next meeting is at three.", "understood": "my next meeting"}',
      );
    });
    const { engine } = await engineWith({ assistantUrl: `${hook.url}/ask` });
    const job = await relayed(
      new ZorvaApi(engine.url, engine.pairDevice()),
      'When is my next meeting?',
      'when is my next meeting',
    );
    // The job carries playBack in camel case while the wire says play_back: readReply does the
    // renaming, and this comparison covers it end to end.
    expect([job.state, job.result]).toEqual([
      'done',
      { playBack: 'Your next meeting is at three.', understood: 'my next meeting' },
    ]);
    const [sent] = hook.requests;
    expect([sent?.method, sent?.path, sent?.headers['content-type']]).toEqual([
      'POST',
      '/ask',
      'application/json',
    ]);
    // toEqual compares the whole body, so a further field sent to the assistant would fail here as
    // well as a lost one.
    expect(JSON.parse(sent?.body ?? '')).toEqual({
      question: 'When is my next meeting?',
      said: 'when is my next meeting',
    });
  });

  // With no `understood` in the reply, readReply falls back to the question, so the job still has
  // text for both fields.
  it('takes the question as understood when the reply does not say', async () => {
    const hook = await peer((_, response) => {
      json(response, 200, '{"play_back": "Seven."}');
    });
    const { engine } = await engineWith({ assistantUrl: hook.url });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'What is 3 plus 4?');
    expect(job.result).toEqual({ playBack: 'Seven.', understood: 'What is 3 plus 4?' });
  });

  // Each row gives a name, the words expected after "the assistant at HOST", and the reply that
  // should cause them. The status is judged before the body, so the 500 fails although its
  // play_back is valid. The redirect is not followed, so its own 302 is reported. The long reply
  // has 40,000 times 3 bytes, 120,000 in all, against a limit of 65,536.
  it.each([
    ['a server error', 'answered 500', (r: ServerResponse) => json(r, 500, '{"play_back": "x"}')],
    [
      'a redirect',
      'answered 302',
      (r: ServerResponse) => r.writeHead(302, { location: '/' }).end(),
    ],
    [
      'text that is not JSON',
      'did not answer with JSON',
      (r: ServerResponse) => json(r, 200, 'OK'),
    ],
    ['a JSON list', 'did not answer with a JSON object', (r: ServerResponse) => json(r, 200, '[]')],
    [
      'no play_back',
      'sent no play_back text',
      (r: ServerResponse) => json(r, 200, '{"text": "It is noon.", "understood": "the time"}'),
    ],
    [
      'understood as a yes or no',
      'sent an understood that is not text',
      (r: ServerResponse) => json(r, 200, '{"play_back": "Pardon?", "understood": false}'),
    ],
    [
      'a reply too long to speak',
      'sent a reply too long to speak',
      (r: ServerResponse) => json(r, 200, JSON.stringify({ play_back: 'la '.repeat(40_000) })),
    ],
    [
      'a reply slower than the time limit',
      'did not answer within 0.3 s',
      (r: ServerResponse) => setTimeout(() => json(r, 200, '{"play_back": "Late."}'), 3000),
    ],
    [
      'headers in time but a body too slow',
      'did not answer within 0.3 s',
      (r: ServerResponse) => {
        // The headers let fetch resolve in time, so only a limit that also covers reading the body
        // can end this one.
        r.writeHead(200, { 'content-type': 'application/json' }).write('{"play_back": ');
        setTimeout(() => r.end('"Late."}'), 3000);
      },
    ],
  ])('fails the job when the assistant sends %s', async (_, words, answer) => {
    // The braces drop what the row returns, which may be a response, a timer or nothing.
    const hook = await peer((_request, response) => {
      answer(response);
    });
    // The limit of 300 ms is the "0.3 s" in the expected words. The slow rows finish after 3000
    // ms, ten times as long, so a loaded machine does not blur the result.
    const { engine, log } = await engineWith({ assistantUrl: hook.url, assistantTimeout: 300 });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'What time is it?');
    const host = new URL(hook.url).host;
    expect([job.state, job.result, job.error]).toEqual([
      'failed',
      undefined,
      `the assistant at ${host} ${words}`,
    ]);
    // toContain on an array looks for an equal element, so the whole log line must match and not
    // just a part of it.
    expect(log).toContain(`ZORVA could not answer: the assistant at ${host} ${words}`);
  });

  it('fails the job when nothing listens at the address', async () => {
    const port = new URL(await refusedUrl()).port;
    const { engine } = await engineWith({ assistantUrl: `http://127.0.0.1:${port}/` });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'What time is it?');
    expect([job.state, job.error]).toEqual([
      'failed',
      `the assistant at 127.0.0.1:${port} refused the connection`,
    ]);
  });

  it('sends the address credentials as a header, and never tells a secret of the address', async () => {
    const hook = await peer((_, response) => {
      json(response, 503, '{}');
    });
    // The address now holds something private in three places: the user part, the path and the
    // query. All three must reach the assistant, and the 503 forces an error message that has to
    // name the assistant without them.
    const secretUrl = hook.url.replace('://', '://me:pa55word@') + '/hooks/x7s9k?token=sekret';
    const { engine, log } = await engineWith({ assistantUrl: secretUrl });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'Read my mail');
    const [sent] = hook.requests;
    expect(sent?.path).toBe('/hooks/x7s9k?token=sekret');
    // fetch refuses a URL with a user and password in it, so webhookTarget strips them and sends
    // them as Basic credentials instead.
    expect(sent?.headers.authorization).toBe(
      `Basic ${Buffer.from('me:pa55word').toString('base64')}`,
    );
    expect(job.error).toBe(`the assistant at ${new URL(hook.url).host} answered 503`);
    // Gathers what the engine tells in its log, in the job's error and in its list of requests, so
    // one search covers all three.
    const told = [...log, job.error, JSON.stringify(engine.requests())].join('\n');
    for (const secret of ['pa55word', 'x7s9k', 'sekret']) expect(told).not.toContain(secret);
  });
});

describe('choosing the assistant', () => {
  it.each([
    [{ assistantKind: 'webhook', assistantUrl: '' }, "the assistant's address is not an http"],
    [{ assistantKind: 'webhook', assistantUrl: 'file:///etc/passwd' }, "the assistant's address"],
    [{ assistantKind: 'gemini', geminiBase: 'https://example.com' }, 'needs a Gemini API key'],
    [{ assistantKind: 'butler' }, 'there is no assistant called "butler"'],
    [{ assistantTimeout: 0 }, "the assistant's time limit is not a positive number"],
  ] as const)('refuses to start with %j', async (options, words) => {
    // Calls startEngine directly, as no engine should come up that would need closing. toThrow
    // with a string looks for a part of the message, so the rows need only its telling words.
    await expect(startEngine({ dataDir, port: 0, ...(options as EngineOptions) })).rejects.toThrow(
      words,
    );
  });

  it('lets an assistant given outright take the place of the chosen one', async () => {
    // Nothing listens at the webhook's address, so an answer can only have come from the assistant
    // object passed in.
    const { engine } = await engineWith({
      assistantUrl: `${await refusedUrl()}/`,
      assistant: { ask: () => Promise.resolve({ playBack: 'From the test.', understood: 'x' }) },
    });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'Anything?');
    expect(job.result?.playBack).toBe('From the test.');
  });
});
