// The QR decoder for camera frames. It is most of the scanner's weight and only
// needed once a caregiver scans, so it is fetched on demand (qr-scanner.tsx's
// scannerWithDecoder binds it).
import jsQR from 'jsqr';
import type { FramePixels } from './qr-scanner.tsx';

/** Decodes a QR code in normal or inverted colours; undefined when none is found. */
export function jsqrDecode(pixels: FramePixels): string | undefined {
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? undefined;
}
