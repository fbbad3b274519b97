import { describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import * as qrcode from 'qrcode';
import { createPairingQrImage, cssSizeOfImage, pairingQrSize, qrImageWidth } from './pairing-qr.ts';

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

describe('pairing QR size', () => {
  it.each([
    // A TV: at least a third of the screen's height.
    { width: 1920, height: 1080, size: 432 },
    { width: 1280, height: 720, size: 288 },
    { width: 3840, height: 2160, size: 864 },
    // Smaller TV-sized screens keep the size a phone gets.
    { width: 960, height: 540, size: 250 },
    // Phones and tablets upright.
    { width: 360, height: 640, size: 250 },
    { width: 800, height: 1280, size: 250 },
  ])('is $size px on a $width × $height screen', ({ width, height, size }) => {
    expect(pairingQrSize(width, height)).toBe(size);
  });

  it.each([
    { modules: 33, max: 432, width: 429 },
    { modules: 33, max: 648, width: 627 },
    { modules: 29, max: 290, width: 290 },
    // Never less than one pixel per module.
    { modules: 33, max: 20, width: 33 },
  ])('gives $modules modules in $max pixels a width of $width', ({ modules, max, width }) => {
    expect(qrImageWidth(modules, max)).toBe(width);
  });

  it.each([
    { pixels: 429, ratio: 1, size: 429 },
    { pixels: 858, ratio: 2, size: 429 },
    { pixels: 300, ratio: 0, size: 300 },
    { pixels: 300, ratio: Number.NaN, size: 300 },
  ])('shows $pixels pixels at a pixel ratio of $ratio as $size CSS pixels', ({ pixels, ratio, size }) => {
    expect(cssSizeOfImage(pixels, ratio)).toBe(size);
  });
});

describe('pairing QR image', () => {
  it('encodes the pairing link with a two-module margin and medium error correction, every module a whole square of pixels', async () => {
    const image = await createPairingQrImage(LINK, 432);
    expect(vi.mocked(qrcode.toDataURL)).toHaveBeenCalledWith(LINK, expect.objectContaining({ margin: 2, errorCorrectionLevel: 'M' }));

    const png = decodePng(image);
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(LINK);
    const modules = 17 + 4 * (decoded?.version ?? 0) + 4;
    expect(png.width).toBe(png.height);
    expect(png.width % modules).toBe(0);
    const moduleSize = png.width / modules;
    // As large as fits: one more pixel per module would pass the limit.
    expect(png.width).toBeLessThanOrEqual(432);
    expect(png.width + modules).toBeGreaterThan(432);

    // Every pixel of a module has the module's colour: no edge is shared between two.
    const mixed: string[] = [];
    for (let row = 0; row < modules; row += 1) {
      for (let column = 0; column < modules; column += 1) {
        const dark = isDark(png, column * moduleSize, row * moduleSize);
        for (let y = row * moduleSize; y < (row + 1) * moduleSize; y += 1) {
          for (let x = column * moduleSize; x < (column + 1) * moduleSize; x += 1) {
            if (isDark(png, x, y) !== dark) mixed.push(`${column},${row}`);
          }
        }
      }
    }
    expect(mixed).toEqual([]);

    // The top-left finder pattern starts right after the margin.
    const finderRow = moduleSize * 5;
    let firstDark = 0;
    while (firstDark < png.width && !isDark(png, firstDark, finderRow)) firstDark += 1;
    expect(firstDark).toBe(2 * moduleSize);
    expect(qrcode.create(LINK, { errorCorrectionLevel: 'M' }).version).toBe(decoded?.version);
  });
});
