import { beforeEach, describe, expect, it } from 'vitest';
import { delayed, silent, speech } from '../../test/envelopes';
import { chosenDevices } from './choice';
import type { EchoFinding } from '../../platform/echoes';
import { EchoGuard, type GuardedPlayer } from './echo-guard';
import type { RouteKind } from './route';

const now = 1_800_000_000_000;

/** A player whose route the guard moves; a move takes effect at once. */
class FakePlayer implements GuardedPlayer {
  routeKind: RouteKind | undefined;
  readonly moves: RouteKind[] = [];
  spare: RouteKind | undefined;
  prepareRoute(kind: RouteKind): void {
    this.spare = kind;
  }
  dropSpare(): void {
    this.spare = undefined;
  }
  useRoute(kind: RouteKind): Promise<void> {
    this.moves.push(kind);
    this.routeKind = kind;
    return Promise.resolve();
  }
}

interface Output {
  kind: string;
  deviceId: string;
  label: string;
}

const output = (deviceId: string, label: string): Output => ({
  kind: 'audiooutput',
  deviceId,
  label,
});
const speakers = [output('default', 'Default - Speakers')];

/** A guard on a fake player; `outputs` are the browser's speakers until the test changes them. */
function guarded(outputs: { now: Output[] } = { now: speakers }) {
  const player = new FakePlayer();
  const findings: EchoFinding[] = [];
  const guard = new EchoGuard(
    player,
    (finding) => findings.push(finding),
    () => now,
    () => Promise.resolve(outputs.now as unknown as MediaDeviceInfo[]),
  );
  return { player, findings, guard };
}

/** A second of quiet while the line opens, then the model, heard 100 ms later at `gain`. */
function echoing(steps: number, gain = 1.2): { mic: number; ref: number }[] {
  const ref = [...silent(50), ...speech(steps - 50, 3)];
  return delayed(ref, 5, gain).map((mic, i) => ({ mic, ref: ref[i] ?? 0 }));
}

beforeEach(() => {
  chosenDevices.echoes = {};
});

describe('the echo guard', () => {
  it('moves a speaker that echoes to the loop at once, holding the echo back until then', async () => {
    const { player, findings, guard } = guarded();
    player.routeKind = await guard.startingRoute('');
    expect([player.routeKind, player.spare]).toEqual(['direct', 'loopback']);
    const passed: boolean[] = [];
    for (const { mic, ref } of echoing(150)) {
      passed.push(guard.passes(mic, ref));
      if (player.moves.length > 0) break;
    }
    await Promise.resolve();
    expect(player.moves).toEqual(['loopback']);
    expect(findings).toEqual([{ output: 'Default - Speakers', echo: true, checked: now }]);
    // Every loud echo frame before the move went out as silence.
    const loud = echoing(150).flatMap((step, i) =>
      i < passed.length && step.mic > 0.02 ? [i] : [],
    );
    expect(loud.length).toBeGreaterThan(5);
    expect(loud.filter((i) => passed[i])).toEqual([]);
    // The loop learns afresh, and what it finds says nothing of the speaker.
    expect(guard.verdict).toBe('learning');
    for (let i = 0; i < 80; i++) guard.passes(0, 0.1);
    expect(guard.verdict).toBe('clear');
    expect(findings).toHaveLength(1);
    // The next conversation on that speaker starts on the loop.
    expect(await guard.startingRoute('')).toBe('loopback');
  });

  it('clears a speaker whose canceller works, once, and holds nothing back on it after', async () => {
    const { player, findings, guard } = guarded();
    player.routeKind = await guard.startingRoute('');
    for (const { mic, ref } of echoing(150, 0.001)) guard.passes(mic, ref);
    expect(findings).toEqual([{ output: 'Default - Speakers', echo: false, checked: now }]);
    expect(player.spare).toBeUndefined();
    player.routeKind = await guard.startingRoute('');
    expect([player.routeKind, player.spare]).toEqual(['direct', undefined]);
    // The person speaks at the model's own level from the first frame: it goes out.
    expect(guard.passes(0.1, 0.1)).toBe(true);
    for (const { mic, ref } of echoing(150, 0.001)) guard.passes(mic, ref);
    expect(findings).toHaveLength(1);
    expect(player.moves).toEqual([]);
  });

  // The headset was found clear before; it goes off while the model speaks, and the speakers
  // that take over echo.
  const headset = output('usb-1', 'Headphones');
  it.each([
    [
      "the system's default, renamed",
      { sink: '', outputs: [output('default', 'Default - Headphones'), headset] },
      'Default - Headphones',
    ],
    [
      'a chosen headset, gone',
      { sink: 'usb-1', outputs: [output('default', 'Default - Speakers'), headset] },
      'Headphones',
    ],
  ])(
    'after a switch from %s, keeps a later finding under the speaker then in use',
    async (_, before, headsetKey) => {
      const earlier = { echo: false, checked: now - 1000 };
      chosenDevices.echoes = { [headsetKey]: earlier };
      const outputs = { now: before.outputs };
      const { player, findings, guard } = guarded(outputs);
      player.routeKind = await guard.startingRoute(before.sink);
      expect([player.routeKind, guard.verdict]).toEqual(['direct', 'clear']);
      outputs.now = speakers;
      await guard.follow('');
      for (const { mic, ref } of echoing(150)) {
        guard.passes(mic, ref);
        if (player.moves.length > 0) break;
      }
      expect(player.moves).toEqual(['loopback']);
      expect(findings).toEqual([{ output: 'Default - Speakers', echo: true, checked: now }]);
      expect(chosenDevices.echoes).toEqual({
        [headsetKey]: earlier,
        'Default - Speakers': { echo: true, checked: now },
      });
    },
  );
});
