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
