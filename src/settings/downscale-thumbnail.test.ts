import { describe, expect, it, vi } from 'vitest';
import { createBrowserThumbnailGraphics, downscaleThumbnail } from './downscale-thumbnail.ts';
import type { DecodedImage, ThumbnailGraphics } from './downscale-thumbnail.ts';

const MB = 1024 * 1024;

function sizedBlob(bytes: number, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type });
}

function fakeGraphics(width: number, height: number) {
  const release = vi.fn();
  const image: DecodedImage = { width, height, source: {} as CanvasImageSource, release };
  const graphics = {
    decode: vi.fn(async () => image),
    encodeJpeg: vi.fn((_image: DecodedImage, w: number, h: number, quality: number) => `data:image/jpeg;base64,${w}x${h}@${quality}`),
  } satisfies ThumbnailGraphics;
  return { graphics, release };
}

describe('choosing a photo for a custom thumbnail', () => {
  it.each([
    ['a 12 MB photo', sizedBlob(12 * MB, 'image/jpeg')],
    ['one byte over 10 MB', sizedBlob(10 * MB + 1, 'image/png')],
    ['a text file', sizedBlob(20, 'text/plain')],
    ['a file of unknown type', sizedBlob(20, '')],
  ])('refuses %s before decoding it', async (_name, file) => {
    const { graphics } = fakeGraphics(100, 100);
    await expect(downscaleThumbnail(file, graphics)).rejects.toThrow('Choose an image smaller than 10 MB.');
    expect(graphics.decode).not.toHaveBeenCalled();
  });

  it('accepts an image of exactly 10 MB', async () => {
    const { graphics } = fakeGraphics(100, 100);
    await expect(downscaleThumbnail(sizedBlob(10 * MB, 'image/jpeg'), graphics)).resolves.toMatch(/^data:image\/jpeg/);
  });

  it('does nothing when no file was chosen', async () => {
    const { graphics } = fakeGraphics(100, 100);
    await expect(downscaleThumbnail(undefined, graphics)).resolves.toBeUndefined();
    expect(graphics.decode).not.toHaveBeenCalled();
  });

  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [500, 300, 500, 300],
    [800, 800, 800, 800],
    [1001, 333, 800, 266],
    [1601, 3, 800, 1],
    [8000, 4, 800, 1],
  ])('draws a %i × %i image at %i × %i as a JPEG of quality 0.8', async (width, height, drawnWidth, drawnHeight) => {
    const { graphics, release } = fakeGraphics(width, height);
    const picture = await downscaleThumbnail(sizedBlob(10, 'image/jpeg'), graphics);
    expect(graphics.encodeJpeg).toHaveBeenCalledWith(expect.anything(), drawnWidth, drawnHeight, 0.8);
    expect(picture).toBe(`data:image/jpeg;base64,${drawnWidth}x${drawnHeight}@0.8`);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('fails with the decoder’s message for a file that cannot be decoded', async () => {
    const graphics: ThumbnailGraphics = {
      decode: async () => {
        throw new Error('The source image could not be decoded.');
      },
      encodeJpeg: () => '',
    };
    await expect(downscaleThumbnail(sizedBlob(10, 'image/heic'), graphics)).rejects.toThrow('The source image could not be decoded.');
  });

  it('refuses an image without size and still releases it', async () => {
    const { graphics, release } = fakeGraphics(0, 0);
    await expect(downscaleThumbnail(sizedBlob(10, 'image/svg+xml'), graphics)).rejects.toThrow('could not be decoded');
    expect(graphics.encodeJpeg).not.toHaveBeenCalled();
    expect(release).toHaveBeenCalled();
  });

  it('releases the decoded image when encoding fails', async () => {
    const { graphics, release } = fakeGraphics(100, 100);
    graphics.encodeJpeg.mockImplementation(() => {
      throw new Error('The canvas has been tainted.');
    });
    await expect(downscaleThumbnail(sizedBlob(10, 'image/png'), graphics)).rejects.toThrow('tainted');
    expect(release).toHaveBeenCalled();
  });
});

describe('the browser drawing body', () => {
  function fakeCanvasDocument() {
    const calls: unknown[][] = [];
    const context = {
      fillStyle: '',
      fillRect: (...args: unknown[]) => calls.push(['fillRect', context.fillStyle, ...args]),
      drawImage: (...args: unknown[]) => calls.push(['drawImage', ...args]),
    };
    const canvas = {
      width: 300,
      height: 150,
      getContext: (kind: string) => (kind === '2d' ? context : null),
      toDataURL: (type: string, quality: number) => {
        calls.push(['toDataURL', canvas.width, canvas.height, type, quality]);
        return 'data:image/jpeg;base64,AAAA';
      },
    };
    const doc = { createElement: (name: string) => (name === 'canvas' ? canvas : undefined) } as unknown as Document;
    return { doc, canvas, calls };
  }

  it('paints a white backdrop, draws the image at the thumbnail size and frees the canvas', () => {
    const { doc, canvas, calls } = fakeCanvasDocument();
    const source = {} as CanvasImageSource;
    const graphics = createBrowserThumbnailGraphics(() => doc);
    const picture = graphics.encodeJpeg({ width: 4000, height: 3000, source, release: () => {} }, 800, 600, 0.8);
    expect(picture).toBe('data:image/jpeg;base64,AAAA');
    expect(calls).toEqual([
      ['fillRect', '#ffffff', 0, 0, 800, 600],
      ['drawImage', source, 0, 0, 800, 600],
      ['toDataURL', 800, 600, 'image/jpeg', 0.8],
    ]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});
