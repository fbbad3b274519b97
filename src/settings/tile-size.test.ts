import { describe, expect, it } from 'vitest';
import { TILE_GRID_TABLE, parseTileSize, tileGridLayout } from './tile-size.ts';

// Phones upright and sideways, tablets, TVs, and the edges of every band of the table.
const WIDTHS = [
  280,
  320,
  360,
  390,
  412,
  640,
  768,
  844,
  1024,
  1280,
  1920,
  2560,
  ...TILE_GRID_TABLE.flatMap(({ minWidth }) => [minWidth - 1, minWidth]).filter((width) => width > 0),
];

describe('the picture-size table', () => {
  it.each(WIDTHS)('gives more pictures per row from large to comfortable to compact at %i px', (width) => {
    const columns = (['large', 'comfortable', 'compact'] as const).map((size) => tileGridLayout(size, width).columns);
    expect(columns[0]).toBeLessThan(columns[1]!);
    expect(columns[1]).toBeLessThan(columns[2]!);
  });

  it('never gives a phone upright more than three pictures per row', () => {
    for (const width of [320, 360, 390, 412]) expect(tileGridLayout('compact', width).columns).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a stored size', 'compact', 'compact'],
    ['nothing stored', '', 'comfortable'],
    ['an unknown text', 'huge', 'comfortable'],
  ])('lays out %s', (_name, stored, expected) => {
    expect(tileGridLayout(stored, 390)).toEqual(tileGridLayout(parseTileSize(expected), 390));
  });
});
