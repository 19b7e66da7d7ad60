import { describe, expect, it } from 'vitest';
import { deviceListOf, noDevices } from './devices';

describe('deviceListOf', () => {
  it.each([[null], ['devices'], [[1, 2]], [{}]])('reads %j as no devices', (answer) => {
    expect(deviceListOf(answer)).toEqual(noDevices);
  });

  it('keeps each named or unnamed device once, and drops entries that cannot be chosen', () => {
    const read = deviceListOf({
      inputs: [
        { id: 'a', label: ' Headset ' },
        { id: 'b' },
        { id: 'a', label: 'again' },
        { id: '', label: 'no id' },
        'junk',
      ],
      outputs: { id: 'not a list' },
      canPickOutput: 'yes',
    });
    expect(read).toEqual({
      inputs: [
        { id: 'a', label: 'Headset' },
        { id: 'b', label: '' },
      ],
      outputs: [],
      canPickOutput: false,
    });
  });
});
