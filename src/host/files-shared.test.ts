import { describe, expect, it } from 'vitest';
import { openSwap, sealSwap } from './files-shared';

describe('the swap file', () => {
  it.each(['', '{"voice_name":"Puck"}', 'Grüße, 你好 🎙️'])('gives back %j whole', async (text) => {
    expect(await openSwap(await sealSwap(text))).toBe(text);
  });

  it('is refused when cut short anywhere or changed in any byte', async () => {
    const sealed = await sealSwap('{"engine_url":"https://e","token":"tok-123"}');
    for (let end = 0; end < sealed.length; end++) {
      expect(await openSwap(sealed.slice(0, end)), `cut at ${end}`).toBeUndefined();
    }
    for (let at = 0; at < sealed.length; at++) {
      const changed = sealed.slice();
      changed[at] = (changed[at] ?? 0) ^ 0x01;
      expect(await openSwap(changed), `byte ${at} changed`).toBeUndefined();
    }
    // A swap file whose writer got as far as the length but not the bytes reads as zeros.
    expect(await openSwap(new Uint8Array(sealed.length))).toBeUndefined();
  });
});
