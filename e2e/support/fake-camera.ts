// A camera for the browser tests: Chromium's fake capture device playing a video
// file made from a picture the test took off a page (the TV's own QR image), and
// the QR decoder run here on such a picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

/** Decodes a PNG given as a data: address (as an <img> holds it). */
export function pictureOfDataUrl(dataUrl: string): Picture {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!match) throw new Error(`Not a PNG data address: ${dataUrl.slice(0, 40)}…`);
  const png = PNG.sync.read(Buffer.from(match[1]!, 'base64'));
  return { width: png.width, height: png.height, data: png.data };
}

/** The text of the QR code in the picture, or undefined when none is found. */
export function decodeQr(picture: Picture): string | undefined {
  const pixels = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  return jsQR(pixels, picture.width, picture.height)?.data ?? undefined;
}

export interface CameraVideo {
  width: number;
  height: number;
  framesPerSecond: number;
  /** Frames of plain white first: the camera pointed at nothing yet. */
  blankFrames: number;
  /** Frames showing the picture; the capture device then starts the file over. */
  pictureFrames: number;
}

const DEFAULT_VIDEO: CameraVideo = { width: 640, height: 480, framesPerSecond: 4, blankFrames: 0, pictureFrames: 4 };

/**
 * A Y4M video (raw YUV 4:2:0, the format Chromium's fake capture reads) showing
 * white, then the picture centred on white.
 */
export function y4mOfPicture(picture: Picture, options: Partial<CameraVideo> = {}): Buffer {
  const { width, height, framesPerSecond, blankFrames, pictureFrames } = { ...DEFAULT_VIDEO, ...options };
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs an even width and height.');
  if (picture.width > width || picture.height > height) throw new Error('The picture does not fit the frame.');
  // BT.601 studio range, as the format expects: white is 235, no colour is 128.
  const white = Buffer.alloc(width * height, 235);
  const luma = Buffer.from(white);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const offset = (y * picture.width + x) * 4;
      const alpha = picture.data[offset + 3]! / 255;
      const channel = (i: number) => picture.data[offset + i]! * alpha + 255 * (1 - alpha);
      const grey = 0.299 * channel(0) + 0.587 * channel(1) + 0.114 * channel(2);
      luma[(top + y) * width + left + x] = Math.round(16 + (grey * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameOf = (plane: Buffer) => Buffer.concat([Buffer.from('FRAME\n', 'ascii'), plane, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([
    header,
    ...Array.from({ length: blankFrames }, () => frameOf(white)),
    ...Array.from({ length: pictureFrames }, () => frameOf(luma)),
  ]);
}

export interface CameraBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * A browser of its own whose camera shows `picture`. Pages get the camera only in
 * contexts granted the "camera" permission; elsewhere the request is refused as a
 * person refusing the prompt would.
 */
export async function launchWithCameraShowing(picture: Picture, video: Partial<CameraVideo> = {}): Promise<CameraBrowser> {
  const folder = mkdtempSync(join(tmpdir(), 'ulmora-camera-'));
  const file = join(folder, 'camera.y4m');
  writeFileSync(file, y4mOfPicture(picture, video));
  const browser = await launchChromium({
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
