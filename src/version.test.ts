import { describe, expect, it } from 'vitest';
import { buildText } from './version';

describe('buildText', () => {
  it.each([
    ['202612241830', 'build 202612241830'],
    ['  202612241830\n', 'build 202612241830'],
    ['1.0.3', ''],
    ['20261224183', ''],
    ['2026122418301', ''],
    ['2026122418a0', ''],
    ['٢٠٢٦١٢٢٤١٨٣٠', ''],
    ['', ''],
  ])('%j gives %j', (name, text) => {
    expect(buildText(name)).toBe(text);
  });
});
