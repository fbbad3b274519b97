import { describe, expect, it } from 'vitest';
import { providerLabelOf, tileColorOf } from './tile-look.ts';

describe('tile colour', () => {
  it.each([
    ['netflix', '#abc', '#e50914'],
    ['youtube', '#abc', '#6366f1'],
    ['netflix', 'red', '#e50914'],
    ['youtube', 'red', '#6366f1'],
    ['youtube', '', '#6366f1'],
    ['youtube', '#12345g', '#6366f1'],
    ['youtube', '#1234567', '#6366f1'],
    ['youtube', ' #123456', '#6366f1'],
    ['youtube', '#AbCdEf', '#AbCdEf'],
    ['netflix', '#10b981', '#10b981'],
  ] as const)('a %s entry coloured %j is shown in %s', (type, color, expected) => {
    expect(tileColorOf({ type, color })).toBe(expected);
  });
});

describe('provider label', () => {
  it('names Netflix entries NETFLIX and every other entry YOUTUBE', () => {
    expect(providerLabelOf({ type: 'netflix' })).toBe('NETFLIX');
    expect(providerLabelOf({ type: 'youtube' })).toBe('YOUTUBE');
  });
});
