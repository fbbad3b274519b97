// Turning a chosen photo into a small embedded JPEG thumbnail. Decoding and drawing
// come in through a port, so the size rules can be tested without a real canvas.

export const MAX_THUMBNAIL_SOURCE_BYTES = 10 * 1024 * 1024;
export const MAX_THUMBNAIL_EDGE = 800;
export const THUMBNAIL_JPEG_QUALITY = 0.8;
export const THUMBNAIL_TOO_LARGE_TEXT = 'Choose an image smaller than 10 MB.';
/** Used when the engine's decoder fails without saying why. */
export const IMAGE_UNDECODABLE_TEXT = 'The source image could not be decoded.';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels. */
  release(): void;
}

export interface ThumbnailGraphics {
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws the image at exactly width × height and encodes it as a JPEG data link. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): string;
}

/** The thumbnail's size: never enlarged, the longer edge at most 800 pixels. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_THUMBNAIL_EDGE / Math.max(width, height));
  // A very thin strip would round to zero, and an empty canvas encodes to no picture at all.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The embedded picture for `file`, or `undefined` when no file was chosen. */
export async function downscaleThumbnail(
  file: Blob | null | undefined,
  graphics: ThumbnailGraphics = browserThumbnailGraphics,
): Promise<string | undefined> {
  if (!file) return undefined;
  if (!file.type.startsWith('image/') || !(file.size <= MAX_THUMBNAIL_SOURCE_BYTES)) {
    throw new Error(THUMBNAIL_TOO_LARGE_TEXT);
  }
  const image = await graphics.decode(file);
  try {
    if (!(image.width >= 1 && image.height >= 1)) throw new Error(IMAGE_UNDECODABLE_TEXT);
    const size = thumbnailSize(image.width, image.height);
    return graphics.encodeJpeg(image, size.width, size.height, THUMBNAIL_JPEG_QUALITY);
  } finally {
    image.release();
  }
}

function decoderFailure(failure: unknown): Error {
  return failure instanceof Error && failure.message !== '' ? failure : new Error(IMAGE_UNDECODABLE_TEXT);
}

function decodeWithImageElement(doc: Document, file: Blob): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = doc.createElement('img');
    image.onload = () =>
      resolve({
        width: image.naturalWidth,
        height: image.naturalHeight,
        source: image,
        release: () => URL.revokeObjectURL(address),
      });
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error(IMAGE_UNDECODABLE_TEXT));
    };
    image.src = address;
  });
}

export function createBrowserThumbnailGraphics(getDocument: () => Document = () => document): ThumbnailGraphics {
  return {
    async decode(file) {
      const doc = getDocument();
      if (typeof createImageBitmap !== 'function') return decodeWithImageElement(doc, file);
      try {
        const bitmap = await createImageBitmap(file);
        return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
      } catch (failure) {
        // Older engines offer createImageBitmap without support for every image type
        // their <img> decodes; try that before giving up with the first answer.
        try {
          return await decodeWithImageElement(doc, file);
        } catch {
          throw decoderFailure(failure);
        }
      }
    },
    encodeJpeg(image, width, height, quality) {
      const canvas = getDocument().createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      try {
        const context = canvas.getContext('2d');
        if (!context) throw new Error(IMAGE_UNDECODABLE_TEXT);
        // JPEG has no transparency; without a backdrop clear areas would turn black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.drawImage(image.source, 0, 0, width, height);
        return canvas.toDataURL('image/jpeg', quality);
      } finally {
        // Old web views keep a canvas's memory until its size is zeroed.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  } satisfies ThumbnailGraphics;
}

export const browserThumbnailGraphics: ThumbnailGraphics = createBrowserThumbnailGraphics();
