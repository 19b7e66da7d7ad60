import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appChannel, liveChannel, setMethodHandler } from './platform/channels';
import { Session } from './session';
import { answer, httpServer, refusedUrl, type TestServer } from './test/servers';
import { fakeAppHost, tempFiles } from './test/host';

let files: Awaited<ReturnType<typeof tempFiles>>;
let engine: TestServer;
const stored = async () =>
  JSON.parse(
    await readFile(join(files.root, 'files', 'zorvavoice-settings.json'), 'utf8'),
  ) as unknown;

beforeEach(async () => {
  files = await tempFiles();
  fakeAppHost({ getFilesDir: '/files' });
  engine = await httpServer(answer(200, {}));
});
afterEach(async () => {
  setMethodHandler(appChannel, null);
  await engine.close();
  await files.remove();
});

describe('Session', () => {
  it('pairs, stores the address as given, and builds a cleaned client', async () => {
    const first = await Session.load();
    expect(first.paired).toBe(false);
    await first.saveVoice({ voiceName: 'Puck', speed: 1.3 });
    const paired = await first.paired_(`${engine.url}/`, 'tok');
    expect(paired.paired).toBe(true);
    expect([paired.api.base, paired.api.token, paired.api.timeout]).toEqual([
      engine.url,
      'tok',
      20_000,
    ]);
    expect(paired.store).toBe(first.store);
    expect(await stored()).toEqual({
      engine_url: `${engine.url}/`,
      token: 'tok',
      voice_name: 'Puck',
      voice_speed: 1.3,
    });
    expect((await Session.load()).settings).toEqual(paired.settings);
  });

  it('tells the engine when unpairing, and unpairs even when it cannot be reached', async () => {
    const reachable = await (await Session.load()).paired_(engine.url, 'tok');
    const unpaired = await reachable.unpair();
    expect(engine.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/unpair', 'Bearer tok'],
    ]);
    expect([unpaired.paired, unpaired.api.token]).toEqual([false, undefined]);

    const away = await (await Session.load()).paired_(await refusedUrl(), 'tok2');
    const alone = await away.unpair();
    expect(alone.paired).toBe(false);
    expect(await stored()).toMatchObject({ token: '' });
  });

  it('stores a bare engine host in its cleaned form, in the shared record and the client', async () => {
    const session = await (await Session.load()).paired_(engine.url, 'tok');
    const moved = await session.withEngine('  zorva.home:8787/ ');
    expect(moved.api.base).toBe('https://zorva.home:8787');
    expect(moved.settings).toBe(session.settings);
    expect(session.settings.engineUrl).toBe('https://zorva.home:8787');
    expect(await stored()).toMatchObject({ engine_url: 'https://zorva.home:8787', token: 'tok' });
  });

  it('saves a voice without building a new session', async () => {
    const session = await Session.load();
    await session.saveVoice({ voiceName: 'Aoede' });
    await session.saveVoice({ speed: 0.85 });
    expect(session.settings).toMatchObject({ voiceName: 'Aoede', voiceSpeed: 0.85 });
    expect(await stored()).toMatchObject({ voice_name: 'Aoede', voice_speed: 0.85 });
  });

  it('keeps the response-times switch and how the person talks through pairing and unpairing', async () => {
    const first = await Session.load();
    await first.saveShowTimes(true);
    await first.saveTalking({ pause: 'think' });
    await first.saveTalking({ holdToTalk: true });
    const paired = await first.paired_(engine.url, 'tok');
    const unpaired = await paired.unpair();
    for (const settings of [paired.settings, unpaired.settings]) {
      expect(settings).toMatchObject({ showTimes: true, pause: 'think', holdToTalk: true });
    }
    expect(await stored()).toMatchObject({
      token: '',
      show_times: true,
      pause: 'think',
      hold_to_talk: true,
    });
  });

  it('keeps what the host found of each speaker through pairing and unpairing, and tells the host at start', async () => {
    const first = await Session.load();
    await first.saveOutputEcho({ output: 'Default', echo: true, checked: 5 });
    await first.saveOutputEcho({ output: 'Headset', echo: false, checked: 6 });
    const unpaired = await (await first.paired_(engine.url, 'tok')).unpair();
    const found = { Default: { echo: true, checked: 5 }, Headset: { echo: false, checked: 6 } };
    expect(unpaired.settings.outputEcho).toEqual(found);
    expect(await stored()).toMatchObject({ output_echo: found });
    const told: unknown[] = [];
    setMethodHandler(liveChannel, (method, args) => {
      if (method === 'useDevices') told.push(args);
      return null;
    });
    try {
      await Session.load();
    } finally {
      setMethodHandler(liveChannel, null);
    }
    expect(told).toEqual([{ mic: '', speaker: '', outputEcho: found }]);
  });
});
