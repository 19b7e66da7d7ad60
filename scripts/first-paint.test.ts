import { describe, expect, it } from 'vitest';
import { mergeThemes, paintedPage } from './first-paint';

const style = (key: string, rules: string) => `<style data-emotion="${key}">${rules}</style>`;
const light =
  style('fplight a1', '.fplight-a1{color:#111}') +
  '<div class="MuiBox-root fplight-a1" data-testid="pair">' +
  style('fplight b2', '.fplight-b2{margin:0}') +
  '<input class="fplight-b2" data-testid="pair-code"/></div>';
const dark =
  style('fpdark c3', '.fpdark-c3{color:#eee}') +
  '<div class="MuiBox-root fpdark-c3" data-testid="pair">' +
  style('fpdark d4', '.fpdark-d4{margin:0}') +
  '<input class="fpdark-d4" data-testid="pair-code"/></div>';

describe('the first paint', () => {
  it('keeps one markup, with the dark styles that differ moved onto its classes under the dark query', () => {
    const { html, css } = mergeThemes(light, dark);
    expect(html).toBe(
      '<div class="MuiBox-root fplight-a1" data-testid="pair"><input class="fplight-b2" data-testid="pair-code"/></div>',
    );
    expect(css).toBe(
      '.fplight-a1{color:#111}.fplight-b2{margin:0}@media (prefers-color-scheme: dark){.fplight-a1{color:#eee}}',
    );
  });

  it('refuses themes whose elements differ', () => {
    expect(() => mergeThemes(light, dark.replace('class="fpdark-d4"', 'class=""'))).toThrow(
      /differs/,
    );
  });

  it('goes before the root, with test ids made markers, and styles and script in the head', () => {
    const page = paintedPage(
      '<html><head><title>T</title></head><body><div id="root"></div></body></html>',
      { light, dark },
    );
    expect(page).toMatch(/<style>#first-paint\{[^<]*<\/style><script>[^<]*<\/script><\/head>/);
    expect(page).toContain(
      '<div id="first-paint"><div class="MuiBox-root fplight-a1" data-first-paint="pair">',
    );
    expect(page).toContain('</div></div><div id="root"></div></body>');
    expect(page).not.toContain('data-testid');
    expect(() => paintedPage('<html><body></body></html>', { light, dark })).toThrow(/no place/);
  });
});
