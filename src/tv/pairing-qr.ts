// The pairing QR code: how large the TV shows it, and its image. A phone must read it
// from a sofa, so on a TV it takes a good part of the screen's height; and every
// module is a whole number of the screen's pixels, so it is drawn sharp, never
// scaled into grey edges.
import * as qrcode from 'qrcode';

/** Margin (in modules) and error correction of the pairing QR code. */
export const PAIRING_QR_OPTIONS = { margin: 2, errorCorrectionLevel: 'M' } as const;
/** The size on a phone or tablet used as a receiver, in CSS pixels. */
export const SMALL_SCREEN_QR_SIZE = 250;
/** On a TV, the part of the screen's height the code takes. */
export const TV_QR_HEIGHT_SHARE = 0.4;

/** A screen the pages size for a TV (the same bounds as the TV text size in tokens.css). */
export function isTvSizedScreen(width: number, height: number): boolean {
  return width >= 960 && height >= 540;
}

/** How large the code should be shown on a viewport of this size, in CSS pixels. */
export function pairingQrSize(viewportWidth: number, viewportHeight: number): number {
  if (!isTvSizedScreen(viewportWidth, viewportHeight)) return SMALL_SCREEN_QR_SIZE;
  return Math.max(SMALL_SCREEN_QR_SIZE, Math.round(viewportHeight * TV_QR_HEIGHT_SHARE));
}

/**
 * The width in image pixels of a code of `modules` modules (margin included) that
 * fits in `maxPixels`: a whole number of pixels per module, at least one.
 */
export function qrImageWidth(modules: number, maxPixels: number): number {
  return modules * Math.max(1, Math.floor(maxPixels / modules));
}

/**
 * A PNG of `text` at most `maxPixels` wide (the size it is shown at, in the screen's
 * own pixels). The generator comes with the receiver, so phones never download it.
 */
export function createPairingQrImage(text: string, maxPixels: number): Promise<string> {
  // A CommonJS module: its functions sit on the namespace or on its default export.
  const generator = typeof qrcode.toDataURL === 'function' ? qrcode : (qrcode as unknown as { default: typeof qrcode }).default;
  const symbol = generator.create(text, { errorCorrectionLevel: PAIRING_QR_OPTIONS.errorCorrectionLevel });
  const width = qrImageWidth(symbol.modules.size + 2 * PAIRING_QR_OPTIONS.margin, maxPixels);
  return generator.toDataURL(text, { ...PAIRING_QR_OPTIONS, width });
}

/** The size, in CSS pixels, at which an image `pixels` wide maps one image pixel to one screen pixel. */
export function cssSizeOfImage(pixels: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return pixels / ratio;
}
