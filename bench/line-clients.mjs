// A worker of the lines benchmark: opens its share of lines the way the app does, streams
// microphone audio at real time, and measures how late each model audio chunk arrives.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, apiKey, lines, prompt, limitMs } = workerData;
const address = `${url.replace(/^http/, 'ws')}/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${encodeURIComponent(apiKey)}`;
/** ms of audio the engine sends ahead of real time. */
const lead = 120;
// Quiet noise: real microphone traffic that the model must look at but not take for speech.
const mic = Buffer.alloc(1280);
for (let i = 0; i < mic.length; i += 2)
  mic.writeInt16LE(Math.round((Math.random() - 0.5) * 100), i);
const micMessage = JSON.stringify({
  realtimeInput: { audio: { data: mic.toString('base64'), mimeType: 'audio/pcm;rate=16000' } },
});

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

function runLine() {
  return new Promise((resolve) => {
    const lags = [];
    let first = 0;
    let chunks = 0;
    let completed = false;
    let timer;
    const socket = new WebSocket(address);
    const finish = () => {
      clearInterval(timer);
      clearTimeout(limit);
      socket.terminate();
      resolve({ lags, completed });
    };
    const limit = setTimeout(finish, limitMs);
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('open', () => {
      // Resumable, with the sliding window, as the app's lines are.
      socket.send(
        JSON.stringify({
          setup: {
            model: 'models/bench',
            outputAudioTranscription: {},
            sessionResumption: {},
            contextWindowCompression: {
              triggerTokens: '12000',
              slidingWindow: { targetTokens: '6000' },
            },
          },
        }),
      );
    });
    socket.on('message', (data) => {
      const now = performance.now();
      const message = JSON.parse(data.toString());
      if (message.setupComplete) {
        socket.send(
          JSON.stringify({
            clientContent: {
              turns: [{ role: 'user', parts: [{ text: prompt }] }],
              turnComplete: true,
            },
          }),
        );
        timer = setInterval(() => socket.send(micMessage), 40);
        return;
      }
      const content = message.serverContent ?? {};
      if (content.modelTurn) {
        if (chunks === 0) first = now;
        lags.push(now - (first + Math.max(0, chunks * 40 - lead)));
        chunks += 1;
      }
      if (content.turnComplete) {
        completed = true;
        finish();
      }
    });
  });
}

const results = await Promise.all(Array.from({ length: lines }, runLine));
loop.disable();
parentPort.postMessage({
  lags: results.flatMap((r) => r.lags),
  completed: results.filter((r) => r.completed).length,
  loopP99: loop.percentile(99) / 1e6,
});
