/*
 * Pins down how stored findings become a starting route and a speaker's key, and how many findings
 * are kept, using a fixed time and literal device lists so that no browser or player is needed.
 */
import { describe, expect, it } from 'vitest';
import { withFinding } from '../../platform/echoes';
import { outputKey, recheckAfter, startingRoute } from './echo-memory';

const now = 1_800_000_000_000;

describe('what is remembered of a speaker', () => {
  // The last row's age equals recheckAfter exactly; the loop needs an age strictly below it, so
  // that row already starts direct.
  it.each([
    ['never heard of', undefined, 'direct'],
    ['found clear', { echo: false, checked: now - 1000 }, 'direct'],
    ['found to echo an hour ago', { echo: true, checked: now - 3_600_000 }, 'loopback'],
    // Tried on the direct route again, with the watch guarding the try.
    ['found to echo over a day ago', { echo: true, checked: now - recheckAfter }, 'direct'],
  ] as const)('%s: starts %s', (_, found, route) => {
    expect(startingRoute(found, now)).toBe(route);
  });

  const devices = [
    { kind: 'audiooutput', deviceId: 'default', label: 'Default - Headphones' },
    { kind: 'audiooutput', deviceId: 'abc', label: '' },
    { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  ];
  // An empty sink is looked up as "default"; a blank label or an absent device leaves the id as
  // the key.
  it.each([
    ["the system's speaker, named", '', devices, 'Default - Headphones'],
    ['a speaker the browser does not name', 'abc', devices, 'abc'],
    ["the system's, before any names", '', [], 'default'],
  ])('%s is remembered as %j', (_, sink, list, key) => {
    expect(outputKey(sink, list)).toBe(key);
  });

  it('keeps the twenty most recently checked', () => {
    let echoes = {};
    // The index doubles as the check time, so of 25 findings s0 to s4 are the oldest five and must
    // go.
    for (let i = 0; i < 25; i++)
      echoes = withFinding(echoes, `s${String(i)}`, { echo: true, checked: i });
    expect(Object.keys(echoes)).toHaveLength(20);
    expect(Object.keys(echoes)).not.toContain('s4');
    expect(Object.keys(echoes)).toContain('s24');
  });
});
