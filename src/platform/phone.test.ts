import { afterEach, describe, expect, it } from 'vitest';
import { LiveEvent, LiveEventType, LivePhone } from '../live/phone';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  appChannel,
  liveChannel,
  liveEventsChannel,
  orDefault,
  setMethodHandler,
  setStreamHandler,
} from './channels';
import { toDisposable } from './disposable';
import { Phone } from './phone';

afterEach(() => {
  setMethodHandler(appChannel, null);
  setMethodHandler(liveChannel, null);
  setStreamHandler(liveEventsChannel, null);
});

const hostError = () => {
  throw new PlatformException('busy', 'The host is busy.');
};

// Each wrapper operation, with what it gives when the host fails, has no handler, or answers null.
const appCases: [string, string, () => Promise<unknown>, unknown][] = [
  ['filesDir', 'getFilesDir', () => Phone.filesDir(), undefined],
  ['requestMic', 'requestMic', () => Phone.requestMic(), false],
  ['hasMic', 'hasMic', () => Phone.hasMic(), false],
  ['appVersion', 'appVersion', () => Phone.appVersion(), { code: 0, name: '' }],
  ['deviceName', 'deviceName', () => Phone.deviceName(), ''],
  ['engineOrigin', 'engineOrigin', () => Phone.engineOrigin(), undefined],
  ['share', 'share', () => Phone.share('Title', 'Text'), 'failed'],
];
const phone = new LivePhone();
const liveCases: [string, string, () => Promise<unknown>, unknown][] = [
  ['micStart', 'micStart', () => phone.micStart(), false],
  ['start', 'start', () => phone.start(), false],
  ['micStop', 'micStop', () => phone.micStop(), undefined],
  ['stop', 'stop', () => phone.stop(), undefined],
  ['flush', 'flush', () => phone.flush(), undefined],
  ['play', 'play', () => phone.play(new Uint8Array(4)), undefined],
  ['setSpeed', 'setSpeed', () => phone.setSpeed(1.2), undefined],
];

describe('bridge failures become the defaults', () => {
  it.each([
    ...appCases.map((c) => [appChannel, ...c] as const),
    ...liveCases.map((c) => [liveChannel, ...c] as const),
  ])('%s %s', async (channel, _name, _method, call, fallback) => {
    setMethodHandler(channel, hostError);
    expect(await call()).toEqual(fallback);
    setMethodHandler(channel, null);
    expect(await call()).toEqual(fallback);
    setMethodHandler(channel, () => null);
    expect(await call()).toEqual(fallback);
  });

  it('passes every other failure on', async () => {
    await expect(orDefault(Promise.reject(new TypeError('bug')), 0)).rejects.toThrow(TypeError);
  });

  it('reports a missing handler and a host error as the two bridge failures', async () => {
    await expect(new MethodChannel('nowhere').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    setMethodHandler(appChannel, () => {
      throw new Error('host bug');
    });
    await expect(new MethodChannel(appChannel).invokeMethod('x')).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('answers', () => {
  it('reads the app facts and passes the method arguments', async () => {
    const seen: unknown[] = [];
    setMethodHandler(appChannel, (method) => {
      seen.push(method);
      return {
        getFilesDir: '/files',
        hasMic: true,
        requestMic: true,
        appVersion: { code: 12.7, name: '202612191200' },
        deviceName: 'Chrome on Android',
        engineOrigin: 'https://192.168.1.20:8787',
      }[method];
    });
    expect(await Phone.filesDir()).toBe('/files');
    expect(await Phone.hasMic()).toBe(true);
    expect(await Phone.requestMic()).toBe(true);
    expect(await Phone.appVersion()).toEqual({ code: 12, name: '202612191200' });
    expect(await Phone.deviceName()).toBe('Chrome on Android');
    expect(await Phone.engineOrigin()).toBe('https://192.168.1.20:8787');
    expect(seen).toEqual([
      'getFilesDir',
      'hasMic',
      'requestMic',
      'appVersion',
      'deviceName',
      'engineOrigin',
    ]);

    setMethodHandler(appChannel, () => ({ code: 'seven' }));
    expect(await Phone.appVersion()).toEqual({ code: 0, name: '' });
  });

  it('sends play and setSpeed with their argument maps', async () => {
    const calls: unknown[] = [];
    setMethodHandler(liveChannel, (method, args) => {
      calls.push([method, args]);
      return method === 'start' ? true : null;
    });
    const pcm = Uint8Array.from([1, 2]);
    expect(await phone.start()).toBe(true);
    await phone.play(pcm);
    await phone.setSpeed(0.8);
    expect(calls).toEqual([
      ['start', undefined],
      ['play', { pcm }],
      ['setSpeed', { speed: 0.8 }],
    ]);
  });
});

describe('LiveEvent.fromMap', () => {
  it.each([
    [{ type: 'mic', data: Uint8Array.from([1, 2]) }, LiveEventType.mic, [1, 2], 0, 0],
    [{ type: 'mic', data: [3, 4] }, LiveEventType.mic, [3, 4], 0, 0],
    [{ type: 'mic', data: [1.5] }, LiveEventType.mic, [], 0, 0],
    [{ type: 'mic', data: 'AAE=' }, LiveEventType.mic, [], 0, 0],
    [{ type: 'level', rms: 0.4 }, LiveEventType.level, [], 0.4, 0],
    [{ type: 'level', rms: '0.4' }, LiveEventType.level, [], 0, 0],
    [{ type: 'played', bytes: 960.9 }, LiveEventType.played, [], 0, 960],
    [{ type: 'played' }, LiveEventType.played, [], 0, 0],
    [{ type: 'drained' }, LiveEventType.drained, [], 0, 0],
    [{ type: 'other' }, LiveEventType.unknown, [], 0, 0],
    [{}, LiveEventType.unknown, [], 0, 0],
    ['mic', LiveEventType.unknown, [], 0, 0],
    [null, LiveEventType.unknown, [], 0, 0],
  ])('%j', (value, type, data, rms, bytes) => {
    const event = LiveEvent.fromMap(value);
    expect([event.type, [...event.data], event.rms, event.bytes]).toEqual([type, data, rms, bytes]);
  });
});

describe('the event stream', () => {
  it('starts the host once for the first listener and follows a host registered later', async () => {
    const starts: string[] = [];
    const emitters: ((event: unknown) => void)[] = [];
    const host = (name: string) => (emit: (event: unknown) => void) => {
      starts.push(name);
      emitters.push(emit);
      return toDisposable(() => starts.push(`${name} stopped`));
    };
    setStreamHandler(liveEventsChannel, host('first'));
    const seen: LiveEventType[] = [];
    const a = phone.events((e) => seen.push(e.type));
    const b = new LivePhone().events((e) => seen.push(e.type));
    emitters.at(-1)?.({ type: 'drained' });
    // A new host takes over for the listeners already there.
    setStreamHandler(liveEventsChannel, host('second'));
    emitters.at(-1)?.({ type: 'played', bytes: 2 });
    a.dispose();
    b.dispose();
    emitters.at(-1)?.({ type: 'drained' });
    expect(seen).toEqual([
      LiveEventType.drained,
      LiveEventType.drained,
      LiveEventType.played,
      LiveEventType.played,
    ]);
    // The app keeps listening for as long as it runs: the host is never told to stop by the app.
    expect(starts).toEqual(['first', 'first stopped', 'second']);
    await Promise.resolve();
  });

  it('tells a host when the last listener of a channel goes', () => {
    const log: string[] = [];
    setStreamHandler('test/events', () => {
      log.push('start');
      return toDisposable(() => log.push('stop'));
    });
    const channel = new EventChannel('test/events');
    const one = channel.listen(() => undefined);
    const two = channel.listen(() => undefined);
    one.dispose();
    two.dispose();
    two.dispose();
    expect(log).toEqual(['start', 'stop']);
    setStreamHandler('test/events', null);
  });
});
