// The stylesheet check of the gate refuses what the oldest TV engine (Chromium 69)
// lacks, and lets through the forms written instead.
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';
import config from '../stylelint.config.js';

async function findings(code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, config: { ...config, ignoreFiles: [] } });
  return results.flatMap((result) => result.warnings.map((warning) => warning.rule));
}

describe('the stylesheet check', () => {
  it.each([
    ['a flex gap', '.row { display: flex; gap: 8px; }'],
    ['the inset shorthand', '.layer { position: fixed; inset: 0; }'],
    ['aspect-ratio', '.picture { aspect-ratio: 16 / 9; }'],
    [':is()', ':is(.a, .b) { color: red; }'],
    [':where()', ':where(.a) { color: red; }'],
    [':focus-visible', 'a:focus-visible { outline: 2px solid; }'],
    ['clamp()', '.text { font-size: clamp(1rem, 2vw, 2rem); }'],
    ['min()', '.box { width: min(100%, 20rem); }'],
    ['max()', '.box { width: max(50%, 10rem); }'],
    ['dynamic viewport units', '.screen { min-height: 100dvh; }'],
    ['overflow-wrap: anywhere', '.title { overflow-wrap: anywhere; }'],
    ['accent-color', 'input { accent-color: red; }'],
    ['logical margins', '.a { margin-inline: auto; }'],
    ['a selector list in :not()', 'a:not(.b, .c) { color: red; }'],
    ['media range syntax', '@media (width >= 600px) { .a { color: red; } }'],
  ])('refuses %s', async (_name, code) => {
    expect(await findings(code)).not.toEqual([]);
  });

  it.each([
    ['margins on the children of a wrapping row', '.row { display: flex; flex-wrap: wrap; } .row > * { margin: 4px; }'],
    ['a grid gap', '.grid { display: grid; grid-gap: 8px; grid-template-columns: repeat(3, 1fr); }'],
    ['offsets written out', '.layer { position: fixed; top: 0; right: 0; bottom: 0; left: 0; }'],
    ['sticky positioning', '.status { position: sticky; top: 0; }'],
    ['custom properties in calc()', '.a { font-size: calc(1.25rem * var(--scale, 1)); }'],
    ['a reduced-motion query, which older engines never match', '@media (prefers-reduced-motion: reduce) { .a { animation: none; } }'],
    ['touch-action', '.surface { touch-action: pan-y; }'],
  ])('lets through %s', async (_name, code) => {
    expect(await findings(code)).toEqual([]);
  });
});
