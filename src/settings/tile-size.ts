// The picture size of the home grid: a per-device preference the Device & PIN
// section writes and the home screen re-reads when told.

export const TILE_SIZE_KEY = 'ulmora_tile_size';
/** Raised on the window after the size changed; it carries no data. */
export const APPEARANCE_EVENT = 'ulmora:appearance';

export type TileSizeChoice = 'large' | 'comfortable' | 'compact';

export const DEFAULT_TILE_SIZE: TileSizeChoice = 'comfortable';

export const tileSizeChoices: readonly { value: TileSizeChoice; label: string }[] = [
  { value: 'large', label: 'Large pictures' },
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'compact', label: 'More pictures' },
];

/** A stored value, or the default when it is absent or not one of the choices. */
export function parseTileSize(raw: string | null | undefined): TileSizeChoice {
  return tileSizeChoices.find((choice) => choice.value === raw)?.value ?? DEFAULT_TILE_SIZE;
}

/** How the home grid lays out one picture size at one band of screen widths. */
export interface TileGridLayout {
  columns: number;
  /** Space between pictures and around the grid, in CSS pixels. */
  gapPx: number;
  /** Text and badge size on the pictures, relative to the comfortable size. */
  textScale: number;
}

/**
 * The one table of picture sizes: for each band of screen widths (from `minWidth`
 * CSS pixels up to the next band), the layout of each size. At every width the
 * three sizes give different numbers of columns.
 */
export const TILE_GRID_TABLE: readonly { minWidth: number; layouts: Readonly<Record<TileSizeChoice, TileGridLayout>> }[] = [
  {
    minWidth: 0,
    layouts: {
      large: { columns: 1, gapPx: 16, textScale: 1.15 },
      comfortable: { columns: 2, gapPx: 12, textScale: 0.8 },
      compact: { columns: 3, gapPx: 8, textScale: 0.62 },
    },
  },
  {
    minWidth: 560,
    layouts: {
      large: { columns: 2, gapPx: 20, textScale: 1.1 },
      comfortable: { columns: 3, gapPx: 16, textScale: 0.9 },
      compact: { columns: 4, gapPx: 12, textScale: 0.72 },
    },
  },
  {
    minWidth: 1000,
    layouts: {
      large: { columns: 3, gapPx: 32, textScale: 1.2 },
      comfortable: { columns: 4, gapPx: 24, textScale: 1 },
      compact: { columns: 6, gapPx: 16, textScale: 0.8 },
    },
  },
  {
    minWidth: 1600,
    layouts: {
      large: { columns: 4, gapPx: 40, textScale: 1.3 },
      comfortable: { columns: 5, gapPx: 32, textScale: 1.1 },
      compact: { columns: 8, gapPx: 20, textScale: 0.9 },
    },
  },
];

/** The layout of a stored size (unknown ones count as the default) at a screen width. */
export function tileGridLayout(size: string, screenWidth: number): TileGridLayout {
  const choice = parseTileSize(size);
  let band = TILE_GRID_TABLE[0]!;
  for (const candidate of TILE_GRID_TABLE) if (screenWidth >= candidate.minWidth) band = candidate;
  return band.layouts[choice];
}
