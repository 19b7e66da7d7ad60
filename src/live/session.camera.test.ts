// The camera in a live session, against the engine stand-in's live service: pictures on the line
// only while the conversation may see, counted in its reports, and a conversation that goes on
// without them when the service cannot read them; a photo shown once, with its prompt.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startEngine, type Engine, type Line } from '../../engine';
import { ZorvaApi } from '../api';
import type { CameraPort, CameraSource } from '../platform/camera';
import { FakePhone } from '../test/phone';
import { LivePhone } from './phone';
import { photoPrompt } from './rules';
import { LiveSession } from './session';
import { setSocketFactory, type WebSocketLike } from './socket';

// The cast goes through unknown, so the compiler never checks that the ws class fits
// WebSocketLike.
setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dataDir: string;
let engine: Engine;
let phone: FakePhone;
let session: LiveSession;
let cameraCalls: string[];
let refused: CameraSource[];

/**
 * This camera captures nothing. It records starts and stops in order, and frame gives the same
 * picture each time so the tests can match it exactly.
 */
const camera: CameraPort = {
  abilities: () => Promise.resolve({ camera: true, switchable: false, screen: true }),
  start: (source) => {
    cameraCalls.push(`start ${source}`);
    return Promise.resolve('on');
  },
  stop: () => {
    cameraCalls.push('stop');
    return Promise.resolve();
  },
  frame: () => Promise.resolve({ data: '/9j/4AAQ', width: 768, height: 576, thumb: [] }),
  onEnded: () => ({ dispose: () => undefined }),
};

/** The pictures a line received. */
const pictures = (line: Line) =>
  line.frames().filter((frame) => JSON.stringify(frame.message).includes('"video"'));

// The script has to be in place before session.start, since the new line waits for its setup to be
// acknowledged. Using always covers later lines too, which the reconnecting test needs for its
// second one.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-camera-'));
  engine = await startEngine({ dataDir, port: 0, live: { pace: 1000, replyDelay: 0 } });
  phone = new FakePhone();
  cameraCalls = [];
  refused = [];
  engine.live.always(async (opened) => {
    await opened.frame('setup');
    opened.acknowledge();
  });
  session = new LiveSession({
    api: new ZorvaApi(engine.url, engine.pairDevice()),
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1,
    camera,
    frameEvery: 100,
    onCameraRefused: (source) => refused.push(source),
  });
  await session.start();
});

// The tests that have already ended the session end it again here, so end must accept a second
// call. The data folder goes last, once the engine using it has closed.
afterEach(async () => {
  await session.end('ended');
  phone.dispose();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('sends the pictures as Google takes video while unmuted, and counts them in the end report', async () => {
  const line = await engine.live.line(0);
  expect(await session.setCamera({ source: 'camera', facing: 'back', previewId: 'p' })).toBe('on');
  // Asking for at least three shows that pictures keep coming, and the count may grow between
  // polls.
  await expect.poll(() => pictures(line).length).toBeGreaterThanOrEqual(3);
  expect(pictures(line)[0]?.message).toEqual({
    realtimeInput: { video: { mimeType: 'image/jpeg', data: '/9j/4AAQ' } },
  });

  await session.setMuted(true);
  // Muting stops the camera itself, not just the sending.
  expect(cameraCalls).toEqual(['start camera', 'stop']);
  // A picture sent just before the stop may still be on its way.
  await pause(50);
  const whileMuted = pictures(line).length;
  // At a frameEvery of 100, this pause would leave room for about three more pictures if sending
  // had gone on.
  await pause(350);
  expect(pictures(line)).toHaveLength(whileMuted);
  await session.setMuted(false);
  // Unmuting brings back the same source without another setCamera call.
  expect(cameraCalls.at(-1)).toBe('start camera');

  // setVisible is not awaited here, so the stop has to be polled for.
  session.setVisible(false);
  await expect.poll(() => cameraCalls.at(-1)).toBe('stop');
  await pause(50);
  // This total spans both stretches of sending, before the mute and after it, and the end report
  // must match it exactly.
  const sent = pictures(line).length;
  await pause(350);
  expect(pictures(line)).toHaveLength(sent);

  await session.end('ended');
  const end = await engine.request('/api/live/end', 0);
  expect((end.body as { video_frames: number }).video_frames).toBe(sent);
});

it('turns the camera off and carries on when the service cannot read a picture', async () => {
  const first = await engine.live.line(0);
  await session.setCamera({ source: 'screen', facing: 'back', previewId: 'p' });
  await expect.poll(() => pictures(first).length).toBeGreaterThanOrEqual(1);
  // 1007 is the WebSocket close code for data the receiver could not process.
  first.close(1007, 'Request contains an invalid argument.');
  const second = await engine.live.line(1);
  await expect.poll(() => refused).toEqual(['screen']);
  // By now one refusal has been reported, the session holds no camera source and the port was told
  // to stop.
  expect([refused, session.camera, cameraCalls.at(-1)]).toEqual([['screen'], undefined, 'stop']);
  await pause(300);
  expect(pictures(second)).toHaveLength(0);
});

it('shows a photo as one picture at once, and its prompt only once the model has finished', async () => {
  const line = await engine.live.line(0);
  const prompts = () => line.frames('clientContent').map((frame) => JSON.stringify(frame.message));
  // The greeting's prompt went at the start, and the model has not answered it yet.
  await expect.poll(() => prompts().length).toBe(1);

  expect(session.showPhoto('/9j/4AAP')).toBe(true);
  await expect.poll(() => pictures(line).length).toBe(1);
  expect(pictures(line)[0]?.message).toEqual({
    realtimeInput: { video: { mimeType: 'image/jpeg', data: '/9j/4AAP' } },
  });
  // The picture has gone, but its prompt must wait while the greeting's turn is open.
  await pause(300);
  expect(prompts()).toHaveLength(1);

  // Closing the greeting's turn releases the held prompt, taking the count from one to two.
  line.send({ serverContent: { turnComplete: true } });
  await expect.poll(() => prompts().length).toBe(2);
  // The frames were stringified, so the prompt is too, or its quotes and escapes would not match.
  expect(prompts()[1]).toContain(JSON.stringify(photoPrompt));
  expect(pictures(line)).toHaveLength(1);

  await session.end('ended');
  expect(session.showPhoto('/9j/4AAP')).toBe(false);
  const end = await engine.request('/api/live/end', 0);
  // The photo refused after the end is not counted.
  expect((end.body as { video_frames: number }).video_frames).toBe(1);
});
