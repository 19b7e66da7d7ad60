// The settings file in each browser engine, by both ways of writing it: createWritable, and the
// file worker's sync access handles that engines without createWritable (Safari before 26) use.
// WebKitGTK offers no sync access handle in a worker, so there the worker's write must fail
// loudly and leave the file as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineMissing } from '../scripts/setup.mjs';
import { launch } from './drivers/launch';
import { engineLabels, type EngineName } from './drivers/page-driver';
import { startPulse, type Pulse } from './drivers/services';
import { startHarness, type Harness } from './support';

let harness: Harness;
let pulse: Pulse;

beforeAll(async () => {
  [harness, pulse] = await Promise.all([startHarness(), startPulse()]);
});

afterAll(async () => {
  await pulse.stop();
  await harness.close();
});

const settingsPath = '/files/zorvavoice-settings.json';
const first =
  '{"engine_url":"https://engine.example:8443","token":"tok-123","voice_name":"Puck","voice_speed":1.0}';
const second = '{"engine_url":"https://e","token":"t","voice_name":"Kore","voice_speed":1.25}';

const cases: { engine: EngineName; workerWrite: 'kept' | RegExp }[] = [
  { engine: 'chromium', workerWrite: 'kept' },
  { engine: 'firefox', workerWrite: 'kept' },
  { engine: 'webkit', workerWrite: /NotSupportedError/ },
];

describe.each(cases)('the settings file in $engine', ({ engine, workerWrite }) => {
  const missing = engineMissing(engine);
  if (missing) {
    it.skip(`is skipped: ${missing}`, () => undefined);
    return;
  }

  it(`is kept through reloads, written either way (${engineLabels[engine]})`, async () => {
    const page = await launch(engine, {
      pulseServer: pulse.server,
      width: 390,
      height: 844,
      scale: 1,
    });
    try {
      const open = async () => {
        await page.goto(`${harness.url}/e2e/harness/host.html`);
        await expect
          .poll(() => page.evaluate(() => document.body.dataset.ready ?? null, undefined), {
            timeout: 20_000,
          })
          .toBe('true');
      };
      const read = () =>
        page.evaluate(
          (path) =>
            window.zorva
              .files()
              .readText(path)
              .then((t) => t ?? null),
          settingsPath,
        );
      /** Writes through the app's files, without createWritable if asked; answers the failure. */
      const write = (text: string, withoutCreateWritable: boolean) =>
        page.evaluate(
          async ([path, what, hide]) => {
            if (hide) Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
            if (hide && 'createWritable' in FileSystemFileHandle.prototype) return 'not hidden';
            try {
              await window.zorva.files().writeText(path, what);
              return null;
            } catch (failure) {
              return String(failure);
            }
          },
          [settingsPath, text, withoutCreateWritable] as const,
        );

      await open();
      expect(await write(first, false)).toBeNull();
      await open();
      expect(await read()).toBe(first);

      const failure = await write(second, true);
      await open();
      if (workerWrite === 'kept') {
        expect(failure).toBeNull();
        expect(await read()).toBe(second);
      } else {
        expect(failure).toMatch(workerWrite);
        expect(await read()).toBe(first);
      }
    } finally {
      await page.close();
    }
  });
});
