// The manifest, icons and sample pictures as the real server ships them from dist/.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../src/platform/config.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
});

async function fetchBytes(path: string, type: string): Promise<Buffer> {
  const response = await fetch(server.url(path));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain(type);
  return Buffer.from(await response.arrayBuffer());
}

const BACKGROUND = [0x14, 0x21, 0x3a];

describe('web app manifest', () => {
  it('is served as a manifest with the application’s name, colours and icons', async () => {
    const manifest: unknown = JSON.parse((await fetchBytes('/manifest.webmanifest', 'application/manifest+json')).toString());
    expect(manifest).toEqual({
      id: '/',
      start_url: '/',
      scope: '/',
      name: 'Ulmora-Netflix',
      short_name: 'Ulmora',
      description: 'A simplified, high-contrast accessible video remote and TV player for YouTube and Netflix.',
      display: 'standalone',
      background_color: '#14213a',
      theme_color: '#14213a',
      icons: [
        { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/pwa-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });
});

describe('icons', () => {
  it.each([
    ['/pwa-192x192.png', 192],
    ['/pwa-512x512.png', 512],
    ['/pwa-maskable-512x512.png', 512],
    ['/apple-touch-icon.png', 180],
  ])('%s is a %i-pixel square PNG', async (path, size) => {
    const png = PNG.sync.read(await fetchBytes(path, 'image/png'));
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it.each(['/pwa-maskable-512x512.png', '/apple-touch-icon.png'])('%s is opaque, as launchers that crop it need', async (path) => {
    const png = PNG.sync.read(await fetchBytes(path, 'image/png'));
    for (let i = 3; i < png.data.length; i += 4) {
      if (png.data[i] !== 255) throw new Error(`transparent pixel at ${(i - 3) / 4}`);
    }
  });

  it('keeps the maskable icon’s mark inside the central safe circle', async () => {
    const png = PNG.sync.read(await fetchBytes('/pwa-maskable-512x512.png', 'image/png'));
    const centre = png.width / 2;
    let markPixels = 0;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        const i = (y * png.width + x) * 4;
        const isBackground = BACKGROUND.every((value, channel) => Math.abs(png.data[i + channel]! - value) <= 2);
        if (isBackground) continue;
        markPixels += 1;
        const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
        if (distance > png.width * 0.4) throw new Error(`mark pixel outside the safe zone at ${x},${y}`);
      }
    }
    expect(markPixels).toBeGreaterThan(png.width * png.height * 0.05);
  });
});

describe('sample thumbnails', () => {
  it.each(['our-planet', 'orrindale', 'magic-school-bus', 'octonauts'])(
    '/thumbnails/%s.jpg is a 16:9 JPEG picture with real content',
    async (name) => {
      const image = jpeg.decode(await fetchBytes(`/thumbnails/${name}.jpg`, 'image/jpeg'), { useTArray: true });
      expect([image.width, image.height]).toEqual([480, 270]);
      // Artwork, not a flat fill: many distinct colours.
      const colours = new Set<number>();
      for (let i = 0; i < image.data.length; i += 4 * 7) {
        colours.add((image.data[i]! >> 4) * 256 + (image.data[i + 1]! >> 4) * 16 + (image.data[i + 2]! >> 4));
      }
      expect(colours.size).toBeGreaterThan(100);
    },
  );
});

describe('information pages', () => {
  it.each([
    [appConfig.privacyPolicyUrl, 'Ulmora privacy notice'],
    [appConfig.accountDeletionUrl, 'Delete your Ulmora account and data'],
  ])('the app’s default link %s leads to a served page', async (path, heading) => {
    const page = (await fetchBytes(path, 'text/html')).toString();
    expect(page).toContain(`<h1>${heading}</h1>`);
  });
});
