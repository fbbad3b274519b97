import { describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import * as qrcode from 'qrcode';
import { createPairingQrImage } from './tv-receiver.tsx';

vi.mock('qrcode', async (importOriginal) => {
  const actual = await importOriginal<typeof qrcode>();
  return { ...actual, toDataURL: vi.fn(actual.toDataURL) };
});

// As long as the TV's link gets: a code and its key.
const LINK = 'https://tv.example/#pair=012345&key=Kq3v_9-ZpXw2LmN8cT5yRa';

function decodePng(dataUrl: string): PNG {
  const [header, base64] = dataUrl.split(',');
  expect(header).toBe('data:image/png;base64');
  return PNG.sync.read(Buffer.from(base64 ?? '', 'base64'));
}

const isDark = (png: PNG, x: number, y: number) => (png.data[(y * png.width + x) * 4] ?? 255) < 128;

describe('pairing QR image', () => {
  it('encodes the pairing link at 300 pixels with a two-module margin and medium error correction', async () => {
    const image = await createPairingQrImage(LINK);
    expect(vi.mocked(qrcode.toDataURL)).toHaveBeenCalledWith(LINK, expect.objectContaining({ width: 300, margin: 2, errorCorrectionLevel: 'M' }));

    const png = decodePng(image);
    expect(png.width).toBe(300);
    expect(png.height).toBe(300);
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(LINK);

    // The top-left finder pattern starts right after the margin.
    const modules = 17 + 4 * (decoded?.version ?? 0);
    const moduleSize = 300 / (modules + 4);
    const row = Math.floor(moduleSize * 5);
    let firstDark = 0;
    while (firstDark < png.width && !isDark(png, firstDark, row)) firstDark += 1;
    expect(Math.abs(firstDark - 2 * moduleSize)).toBeLessThanOrEqual(1.5);
    expect(qrcode.create(LINK, { errorCorrectionLevel: 'M' }).version).toBe(decoded?.version);
  });
});
