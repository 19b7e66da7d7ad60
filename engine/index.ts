/**
 * The engine with its simulated Gemini service beside it, for tests and for `npm start` without a
 * Gemini key.
 *
 * One HTTP server on one port carries the engine's API ("/api/…"), the built app (any other
 * path, when `appDir` is set), and the simulated service, which the engine itself knows nothing
 * of (it is mounted beside it here): Google's token provisioning
 * ("POST /v1alpha/auth_tokens", as `authTokens.create` of Google's SDK asks it, with the key in
 * `x-goog-api-key`) and its WebSocket lines (Gemini's own path
 * "/ws/google.ai.generativelanguage.{v1alpha|v1beta}.GenerativeService.BidiGenerateContent…").
 *
 * For each "/api/live/start" the engine makes a one-use token with Google's SDK, locked to the
 * line's model and setup, and answers the constrained address with it as `access_token`. With a
 * `geminiKey` it asks Google (or `geminiBase`, such as another engine's simulated service); without
 * one it asks its own simulated service, with its own `apiKey`: one code path either way. The
 * simulated service opens a line once for each token, before the token's new-session deadline,
 * refuses (1008) a setup that changes a locked field, and closes the line when the token expires;
 * `?key=` with the engine's `apiKey` opens a line with no token, as Google's SDKs connect.
 *
 * Starting one in a test:
 *
 *     const engine = await startEngine({ dataDir, port: 0, live: { pace: 20, replyDelay: 0 } });
 *     const api = new ZorvaApi(engine.url, engine.pairDevice());
 *     ...
 *     await engine.close();
 *
 * - `engine.url`: "http://127.0.0.1:PORT"; `engine.apiKey`: the key its simulated service takes.
 * - `engine.newPairingCode()`: a one-time code, as `npm start` prints; `engine.pairDevice(name?)`:
 *   a device token at once, without a code.
 * - `engine.settings`: every setting, read at each use, so a test may change one midway
 *   (`engine.settings.capNzd = 0`, `engine.settings.speech = false`). `startEngine` takes any of
 *   them, nested `rates` and `prices` in part (state/settings.ts), and the simulated service's
 *   `live` in part (simulated/settings.ts), which `engine.live.settings` holds.
 * - Spend: `rates` (NZ$) charge the simulated model's conversations; with `realPrices: true` the
 *   meter charges the model's published prices instead (`prices`, in US$ a million tokens, turned
 *   into NZ$ at `nzdPerUsd`), so that `capNzd` is real money. `ratesFor` in meter.ts is the rule.
 *   A report with the token sums (`prompt_text_tokens` … `response_audio_tokens`) is charged by
 *   them, each modality at its rate a million; one without them by its seconds and frames.
 * - What the engine received: `engine.requests(match?)` lists the answered requests,
 *   `engine.request(match, index = 0)` waits for the index-th matching one (already answered or
 *   still to come), `engine.nextRequest(match)` for the next. A match is an exact path
 *   ("/api/live/usage"), a RegExp, or a predicate. A `RecordedRequest` holds the method, path,
 *   query, headers, the parsed `body`, the `status` and the JSON `reply`.
 * - `engine.turns()`: the turn log; `engine.todayNzd`: the day's spend.
 * - `log: (line) => …` hears one plain sentence for each event a person running the engine
 *   wants (events.ts has them all), never a secret; without it the engine says nothing but its
 *   failures, on the standard error.
 * - `record: false` keeps none of that (no requests, no lines, no audio or video frames), for
 *   soaks: the waits still see what arrives after them, and a script still gets its line.
 * - HTTPS: `tls: { key, cert, ca? }` (PEM); `ensureCertificate` in certificate.ts makes them,
 *   as `npm start -- --lan` does.
 *
 * The live service, `engine.live`:
 * - `engine.live.tokenRequests`: the token requests it answered (method, path, headers, parsed
 *   `body`, `status`, `reply`); `engine.live.tokenRequest(index = 0)` waits for one, and
 *   `engine.live.restRequest(/:generateContent$/, index = 0)` for any REST request, and
 *   `engine.live.restRequests` lists them all. A key's rate limit: `live: { tokensPerMinute: 1 }`
 *   answers 429 past it.
 * - Voice samples: "/api/speak" asks the service's speech model ("…-tts:generateContent"),
 *   which speaks with the offline synthesiser, `engine.live.speech`; `live: { speechGeneration:
 *   'refuse' }` refuses every request (403) as for a key without the model, so that the engine
 *   answers 501. The engine keeps each sample in `dataDir/samples/`.
 * - `engine.live.lines`: the lines opened so far; `engine.live.line(index = 0)` waits for the
 *   index-th line to open; `engine.live.nextLine()` for the next one.
 * - `engine.live.script(...scripts)`: the next lines to open run these scripts, one each, in
 *   order, instead of the simulated model; `engine.live.always(script)` sets one for every line
 *   after those (`always(undefined)` gives the simulated model back). A script is
 *   `(line: Line) => void | Promise<void>` and starts the moment its line opens.
 * - A `Line` (live/line.ts): `frames(kind?)` lists what it received, parsed; `frame(kind, index
 *   = 0)` waits for the index-th frame of a kind (already received or still to come); `next(kind?)`
 *   for the next one. Kinds: "setup", "clientContent", "audio" (with its decoded `audio` PCM),
 *   "audioStreamEnd", "video" (a camera frame, `realtimeInput.video`, with what it shows in
 *   `video`: a `Picture` of its `width`, `height`, JPEG `bytes`, the average colour of its middle
 *   quarter as `middle` and that colour's plain name as `colour`; undefined for a frame that is not
 *   a JPEG in base64), "realtimeInput" (any other realtime input, such as text), "toolResponse",
 *   "invalid" (not a JSON object), "other". A frame's `at` is when it came, in ms of the line's
 *   age. Only those facts outlive a video frame: the picture is decoded, measured and dropped, and
 *   with `live: { keepAudio: false }` the message keeps no base64 either.
 *   `send(message, { binary? })` sends any message; `sendRaw(data)` any frame at all;
 *   `acknowledge()` sends `setupComplete`; `close(code?, reason?)` closes with a close frame;
 *   `drop()` cuts the socket with none; `goAway(ms)` sends `goAway` with `ms` left and closes
 *   the line (1000, "The session has reached its time limit.") once they pass, as a line's end
 *   of life does; `simulate(liveOptions?)` hands the line to the simulated
 *   model from where it stands; `wait(ms)` waits while the line is open; `closed` resolves with
 *   `{ code, reason, by }`; `sent` lists what went out; `binary` says how frames go out.
 *   Waiting for a frame on a line that closes first rejects, naming what was awaited.
 *
 * "For the next line, acknowledge the setup, wait for the first clientContent, send these
 * frames, then drop":
 *
 *     engine.live.script(async (line) => {
 *       await line.frame('setup');
 *       line.acknowledge();
 *       await line.frame('clientContent');
 *       line.send({ serverContent: { outputTranscription: { text: 'Hi' } } });
 *       line.send({ serverContent: { turnComplete: true } });
 *       line.drop();
 *     });
 *
 * Refuse a setup: `await line.frame('setup'); line.close(1008, 'No.')`. Never acknowledge:
 * `await line.frame('setup')` and do nothing more. Delay it: `startEngine({ live: { setupDelay:
 * 3000 } })`, or `await line.wait(3000)` in a script. Run the model faster than real time:
 * `live: { pace: 50 }`; with `pace` of 1000 or more every reply goes out at once.
 *
 * With no script, a line gets the simulated model (live/gemini.ts), which plays Gemini 3.8 Live
 * as Google documents it: `setupComplete`, a spoken greeting for the app's first text turn, paced
 * 24 kHz audio with its transcript, voice activity on the microphone audio by energy with
 * `inputTranscription` of a fixed text (`live.heard`), `interrupted` when the person talks over
 * it, `end_session` after a goodbye, `toolCallCancellation` of calls the person talks over, and
 * `goAway` once a line has lived `live.lineLife`. Talking over the model interrupts it for as long
 * as the app would still be playing its audio at real time, even when a fast pace has already
 * sent all of it; so does a `clientContent` with `turnComplete: true`, which is then answered (one
 * without it waits for more). Asked a question, it says "Let me check that with ZORVA for you."
 * (`letMeCheck` in talk.ts) and sends the `ask_zorva` call as that speech starts; a function
 * response is spoken after what it is saying (`scheduling` WHEN_IDLE, or none), at once
 * (INTERRUPT), or not at all (SILENT). `sessionResumptionUpdate` says `resumable: false` when a
 * model turn starts or a call is made, and gives a new handle only once nothing is pending.
 * Every `turnComplete`, and an `interrupted` that cut a turn short, carries `usageMetadata` for
 * the whole context so far (context.ts: the setup's instruction and tools, text at four
 * characters a token, audio of both sides at 32 tokens a second, camera frames at 280 at high
 * media resolution), cut back by the setup's `contextWindowCompression`; a conversation
 * (`engine.live.handles.conversations()` lists those a handle still picks up) keeps its `context`
 * across resumed lines and the sum of what was billed in `billed`. A handle lapses two hours after
 * the line it was given on closes, as Google's do, and only the newest 5000 are kept.
 * `live: { refuseWith: 'PROHIBITED_INPUT_CONTENT' }` (any `TurnCompleteReason`) has the model
 * refuse every turn of the person's, spoken or typed, with `turnComplete` and that
 * `turnCompleteReason`, usage and no audio; the app's bracketed prompts are still answered.
 *
 * The simulated model sees too: when the person's turn ends (spoken, or realtime text) and a camera
 * frame came during it or within `live.sightWindow` ms (3 s) before it, the model says "I see
 * something mostly <colour>." (and transcribes it) instead of its usual answer, the colour being
 * the last frame's `colour`: red, orange, yellow, green, blue, purple, pink, brown, black, white
 * or grey. A video frame that is not a JPEG in base64 (another mimeType, data that is not base64,
 * bytes that do not decode, or a picture past 4 megapixels) closes the line with 1007 "Request
 * contains an invalid argument.", as Google does; a frame past the 4 MiB payload limit is closed
 * with 1009. `cameraFrame(width, height, middle, edge)` in testing.ts makes a JPEG for a test.
 *
 * The assistant behind "/api/relay" is the one `assistantKind` names: 'built-in' (a few rules),
 * 'webhook' (POSTs `{question, said}` to `assistantUrl`, reads `{play_back, understood}`) or
 * 'gemini' (`assistantModel` with Google Search, through Google's SDK, at `geminiBase` with
 * `geminiKey`); `assistantTimeout` ms covers a whole answer. `assistant: { ask }` takes the place
 * of any of them. Without `geminiBase` the Gemini assistant asks the engine's own simulated
 * service, which answers Gemini's REST `generateContent` ("/v1beta/models/NAME:generateContent")
 * with the engine's `apiKey`, in Google's form: a stand-in answer grounded by one stand-in source
 * when the request offers `googleSearch`; a wrong key gets 400 API_KEY_INVALID, as from Google.
 *
 * For microphone audio in tests: `tone(ms, hz, level)` and `silence(ms)` make 16 kHz PCM (a level
 * of 0.3 is speech, 0.004 is a quiet room), and `wavFile(samplesOf(pcm), 16000)` a WAV file of it.
 */
import { Engine as ServerEngine } from './server/engine';
import { LiveService } from './simulated/service';
import type { LiveSettings } from './simulated/settings';
import type { EngineOptions } from './state/settings';

/** An engine with the simulated service on its port, as `engine.live`. */
export type Engine = ServerEngine & { readonly live: LiveService };

export type StartOptions = EngineOptions & { live?: Partial<LiveSettings> };

export async function startEngine(options: StartOptions = {}): Promise<Engine> {
  const { live, ...engineOptions } = options;
  let service: LiveService | undefined;
  const engine = await ServerEngine.start(engineOptions, (host) => {
    service = new LiveService(host, live);
    return service;
  });
  // Made by `start` before it resolves; the engine closes it with itself.
  return Object.assign(engine, { live: service as LiveService });
}

export type { RecordedRequest, RequestMatch } from './server/engine';
export { assistantFor, assistantProblem, builtInAssistant } from './assistant/assistant';
export type { Assistant, AssistantAnswer, AssistantQuestion } from './state/asking';
export { readWav, samplesOf, silence, tone, wavFile } from './speech/audio';
export type { Frame, Line, LineEnd, SentFrame } from './simulated/line';
export type { LineScript, RestRequest } from './simulated/service';
export type { FrameKind } from './simulated/wire';
export type { Colour, ColourName, Picture } from './simulated/sight';
export type { LiveSettings } from './simulated/settings';
export type {
  AssistantKind,
  EngineOptions,
  EngineSettings,
  PriceSheet,
  Rates,
} from './state/settings';
