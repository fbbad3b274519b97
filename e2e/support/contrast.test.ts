import { describe, expect, it } from 'vitest';
import { contrastRatio, parseCssColour, ringContrast, shownColour, type RingSample } from './contrast.ts';

const colour = (text: string) => parseCssColour(text)!;

describe('contrast ratio', () => {
  it.each([
    // The extremes, a colour with itself, the grey that just reaches 4.5:1 on white, and one worked by hand.
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['rgb(255, 216, 77)', 'rgb(255, 216, 77)', 1],
    ['rgb(118, 118, 118)', 'rgb(255, 255, 255)', 4.54],
    ['rgb(255, 216, 77)', 'rgb(11, 17, 32)', 13.61],
  ])('%s against %s is %d:1', (first, second, ratio) => {
    expect(contrastRatio(colour(first), colour(second))).toBeCloseTo(ratio, 1);
    expect(contrastRatio(colour(second), colour(first))).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['rgba(0, 0, 0, 0.5)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['rgb(11 17 32 / 85%)', { r: 11, g: 17, b: 32, a: 0.85 }],
    ['color(srgb 1 0 0)', undefined],
  ])('reads %s', (text, expected) => {
    expect(parseCssColour(text)).toEqual(expected);
  });

  it('layers translucent colours over what is behind them', () => {
    expect(shownColour(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.5)', 'rgb(255, 255, 255)'])).toEqual({ r: 127.5, g: 127.5, b: 127.5, a: 1 });
  });
});

describe('focus ring contrast', () => {
  const sample = (ring: Partial<RingSample>): RingSample => ({
    name: 'New pairing code',
    outline: { colour: 'rgb(255, 216, 77)', style: 'solid', width: 5.6, offset: 4.2 },
    shadow: 'rgb(11, 17, 32) 0px 0px 0px 4.2px',
    background: ['rgb(255, 216, 77)', 'rgb(11, 17, 32)'],
    border: ['rgb(255, 216, 77)'],
    surround: ['rgb(11, 17, 32)'],
    ...ring,
  });

  it('finds a yellow ring alone invisible on a yellow button, and a dark inner band mends it', () => {
    const alone = ringContrast(sample({ shadow: 'none' }));
    expect(alone.bands).not.toBe('two bands');
    expect(alone.control).toBeCloseTo(1, 5);
    const both = ringContrast(sample({}));
    expect(both.bands).toBe('two bands');
    expect(both.control).toBeGreaterThan(10);
    expect(both.surround).toBeGreaterThan(10);
  });

  it('takes the weaker of a button’s background and border', () => {
    const white = ringContrast(sample({ outline: { colour: 'rgb(255, 255, 255)', style: 'solid', width: 5, offset: 4 }, shadow: 'rgb(255, 255, 255) 0px 0px 0px 4px' }));
    // A white ring on a yellow button with a white border: the border decides.
    expect(white.control).toBeLessThan(1.5);
  });
});
