import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultEngineUrl } from './api';
import { setMethodHandler, appChannel } from './platform/channels';
import { Settings, Store } from './store';
import { fakeAppHost, tempFiles } from './test/host';
import { knownVoice, voices } from './voices';

describe('knownVoice', () => {
  it.each([
    ['  puck ', 'Puck'],
    ['PUCK', 'Puck'],
    ['Zubenelgenubi', 'Zubenelgenubi'],
    ['Nobody', 'Kore'],
    ['', 'Kore'],
  ])('%j is %j', (name, voice) => {
    expect(knownVoice(name)).toBe(voice);
  });

  it('has thirty voices, each named once', () => {
    expect(new Set(voices.map((v) => v.name)).size).toBe(30);
  });
});

describe('Settings.fromJson', () => {
  it.each([
    [2, 1.5],
    [0.5, 0.8],
    ['1.25', 1.25],
    ['fast', 1.1],
    [true, 1.1],
    [null, 1.1],
    [1, 1],
  ])('a stored speed of %j is %j', (speed, result) => {
    expect(Settings.fromJson({ voice_speed: speed }).voiceSpeed).toBe(result);
  });

  it('fills what is missing with the defaults and keeps the address as stored', () => {
    expect(Settings.fromJson({ token: 'tok' })).toEqual(
      new Settings(defaultEngineUrl, 'tok', 'Kore', 1.1),
    );
    const read = Settings.fromJson({ engine_url: 'http://x:1/', token: 5, voice_name: ' aoede' });
    expect([read.engineUrl, read.token, read.voiceName]).toEqual(['http://x:1/', '5', 'Aoede']);
  });
});

describe('Store', () => {
  let files: Awaited<ReturnType<typeof tempFiles>>;
  const settingsPath = () => join(files.root, 'data', 'files', 'zorvavoice-settings.json');

  beforeEach(async () => {
    files = await tempFiles();
    fakeAppHost({ getFilesDir: '/data/files' });
  });
  afterEach(async () => {
    setMethodHandler(appChannel, null);
    await files.remove();
  });

  it('gives the defaults when there is no file', async () => {
    expect(await new Store().load()).toEqual(new Settings());
  });

  it.each([['[1,2]'], ['null'], ['{"token":"a",'], ['"text"'], ['\u0000\u0001']])(
    'reads a damaged file %j as the defaults and leaves it alone',
    async (text) => {
      await mkdir(join(files.root, 'data', 'files'), { recursive: true });
      await writeFile(settingsPath(), text);
      expect(await new Store().load()).toEqual(new Settings());
      expect(await readFile(settingsPath(), 'utf8')).toBe(text);
    },
  );

  it('writes the four keys compactly, in order, creating the folders', async () => {
    const store = new Store();
    await store.save(new Settings('https://e', '', 'Puck', 1));
    expect(await readFile(settingsPath(), 'utf8')).toBe(
      '{"engine_url":"https://e","token":"","voice_name":"Puck","voice_speed":1.0}',
    );
    await store.save(new Settings('https://e', 't', 'Puck', 1.25));
    expect(await readFile(settingsPath(), 'utf8')).toBe(
      '{"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.25}',
    );
    expect(await new Store().load()).toEqual(new Settings('https://e', 't', 'Puck', 1.25));
    await store.save(new Settings('https://e', 't', 'Puck', 1, true));
    expect(await readFile(settingsPath(), 'utf8')).toBe(
      '{"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.0,"show_times":true}',
    );
    expect((await new Store().load()).showTimes).toBe(true);
  });

  it('keeps chosen devices after the four keys, and a file without them reads as before', async () => {
    const store = new Store();
    await store.save(new Settings('https://e', 't', 'Puck', 1, false, 'mic-2', ''));
    const text = await readFile(settingsPath(), 'utf8');
    expect(text).toBe(
      '{"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.0,"mic_device":"mic-2"}',
    );
    // A reader that knows only the four keys finds them as it always did.
    const older = JSON.parse(text) as Record<string, unknown>;
    delete older.mic_device;
    expect(Settings.fromJson(older)).toEqual(new Settings('https://e', 't', 'Puck', 1));
    expect(await store.load()).toEqual(
      new Settings('https://e', 't', 'Puck', 1, false, 'mic-2', ''),
    );
    await writeFile(settingsPath(), '{"token":"t","mic_device":7,"speaker_device":null}');
    expect(await store.load()).toEqual(new Settings(defaultEngineUrl, 't'));
  });

  it('keeps what was found of each speaker once there is a finding, and drops a malformed one', async () => {
    const store = new Store();
    const found = { 'Default - Speakers': { echo: true, checked: 1_798_000_000_000 } };
    await store.save(new Settings('https://e', 't', 'Puck', 1, false, '', '', found));
    expect(await readFile(settingsPath(), 'utf8')).toBe(
      '{"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.0,' +
        '"output_echo":{"Default - Speakers":{"echo":true,"checked":1798000000000}}}',
    );
    expect((await store.load()).outputEcho).toEqual(found);
    await writeFile(
      settingsPath(),
      '{"token":"t","output_echo":{"a":{"echo":"yes","checked":1},"b":{"echo":false,"checked":2},"c":7}}',
    );
    expect((await store.load()).outputEcho).toEqual({ b: { echo: false, checked: 2 } });
  });

  it('keeps how the person talks only when it differs from before, and reads anything odd as before', async () => {
    const store = new Store();
    const keys = '"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.0';
    const cases: [Settings, string][] = [
      [new Settings('https://e', 't', 'Puck', 1, false, '', '', {}, 'little', false), ''],
      [new Settings('https://e', 't', 'Puck', 1, false, '', '', {}, 'quick'), ',"pause":"quick"'],
      [
        new Settings('https://e', 't', 'Puck', 1, false, '', '', {}, 'think', true),
        ',"pause":"think","hold_to_talk":true',
      ],
    ];
    for (const [settings, extra] of cases) {
      await store.save(settings);
      expect(await readFile(settingsPath(), 'utf8')).toBe(`{${keys}${extra}}`);
      expect(await store.load()).toEqual(settings);
    }
    await writeFile(settingsPath(), '{"token":"t","pause":"slow","hold_to_talk":[true]}');
    expect(await store.load()).toMatchObject({ pause: 'little', holdToTalk: false });
  });

  it('ignores keys it does not know and does not write them back', async () => {
    await mkdir(join(files.root, 'data', 'files'), { recursive: true });
    await writeFile(settingsPath(), '{"token":"t","extra":[1],"voice_name":"puck"}');
    const store = new Store();
    await store.save(await store.load());
    expect(JSON.parse(await readFile(settingsPath(), 'utf8'))).toEqual({
      engine_url: defaultEngineUrl,
      token: 't',
      voice_name: 'Puck',
      voice_speed: 1.1,
    });
  });

  it('without a files directory loads defaults, saves nothing, and asks again next time', async () => {
    let answer: string | undefined = undefined;
    const calls = fakeAppHost({ getFilesDir: () => answer });
    const store = new Store();
    await store.save(new Settings('https://e', 't'));
    expect(await store.load()).toEqual(new Settings());
    answer = '/later';
    await store.save(new Settings('https://e', 't'));
    expect(await store.load()).toEqual(new Settings('https://e', 't'));
    expect(calls.filter((c) => c.method === 'getFilesDir')).toHaveLength(3);
  });

  it('passes a refused write to the caller', async () => {
    // A plain file where the folder must go: the file system refuses.
    await writeFile(join(files.root, 'data'), 'in the way');
    await expect(new Store().save(new Settings())).rejects.toThrow();
  });
});
