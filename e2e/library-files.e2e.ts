// What leaves and enters the picture library in bulk or as files: pasted link lines,
// the library file, moved to a fresh profile, and a caregiver's own photo, shrunk to a
// small JPEG.
import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { grid, openLibrarySettings, settingsStatus, startAsCaregiver, tileLabels } from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';

/**
 * Set up once at module level; tests read h.page, h.url and h.context when they run. Each test
 * relies on a first start holding just the four samples: the tile lists, the “Added 2” count after
 * an import and the “4 pictures” heading would be off if an earlier test's library were still
 * there.
 */
const h = useBrowserHarness();

async function openLibrary(page: Page): Promise<Locator> {
  await startAsCaregiver(page, h.url('/'));
  return openLibrarySettings(page);
}

async function exportLibraryFile(page: Page, settings: Locator): Promise<{ name: string; text: string }> {
  // The wait is registered before the click, since a download that began before anyone listened
  // would be missed and the wait would time out.
  const download = page.waitForEvent('download');
  await settings.getByRole('button', { name: 'Export library' }).click();
  const file = await download;
  // path() resolves once the download has finished, so the text is complete. It is returned raw,
  // not parsed, so that callers can compare two exports character by character.
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
}

async function importLibraryFile(settings: Locator, text: string): Promise<void> {
  // The file is built in memory, with no copy on disk. Encoding it as UTF-8 matches how
  // exportLibraryFile reads, so a title with accents or curly quotes survives the round trip.
  await settings
    .getByLabel('Import library')
    .setInputFiles({ name: 'ulmora-library.json', mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
}

/**
 * Order counts here: these lists are compared with Object.keys, so a field that is added, dropped
 * or merely moved in the file fails the test.
 */
const YOUTUBE_FIELDS = ['id', 'title', 'type', 'youtubeId', 'emoji', 'color', 'thumbnailUrl'];
const NETFLIX_FIELDS = ['id', 'title', 'type', 'youtubeId', 'emoji', 'color', 'netflixUrl', 'streamUrl', 'netflixShowId', 'thumbnailUrl'];

describe('pasted link lines', () => {
  it('adds the good lines, and keeps in the box, with the reason, each line it cannot read', async () => {
    const settings = await openLibrary(h.page);
    const box = settings.getByLabel('YouTube and Netflix video links');
    // Six lines cover each outcome: three are added (a YouTube link, a Netflix link and a bare
    // Netflix ID), two cannot be read, and “Bunny again” is a duplicate of a video already in the
    // library, so it counts neither as added nor as skipped.
    await box.fill(
      [
        'Harbour boats | https://youtu.be/aqz-KE-bpKQ',
        'Our Planet | https://www.netflix.com/title/80049832',
        'Bunny again | https://www.youtube.com/watch?v=YE7VzlLtp-4',
        'Granny’s favourite song',
        'Cat video | https://vimeo.com/76979871',
        'Octonauts | 80039813',
      ].join('\n'),
    );
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    expect(await settingsStatus(settings)).toBe(
      'Added 3 pictures. Duplicates were skipped. Skipped 2 lines that could not be read: “Granny’s favourite song” is not a link; ' +
        '“Cat video | https://vimeo.com/76979871” links to a site other than YouTube or Netflix. The lines not added are still in the box.',
    );
    // Only the unreadable lines stay, in their pasted order; the duplicate is gone from the box as
    // well.
    expect(await box.inputValue()).toBe('Granny’s favourite song\nCat video | https://vimeo.com/76979871');
    await settings.getByRole('button', { name: 'Done' }).click();
    // slice(4) drops the sample tiles. New pictures follow them in the order of the pasted lines,
    // and the bare ID became a Netflix tile.
    expect((await tileLabels(h.page)).slice(4)).toEqual(['Play Harbour boats on YOUTUBE', 'Play Our Planet on NETFLIX', 'Play Octonauts on NETFLIX']);
  });
});

describe('the library file', () => {
  it('carries the library to a fresh profile, where importing it again adds nothing', async () => {
    const settings = await openLibrary(h.page);
    await settings
      .getByLabel('YouTube and Netflix video links')
      .fill('Our Planet | https://www.netflix.com/title/80049832\nHarbour boats | https://youtu.be/aqz-KE-bpKQ');
    await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
    expect(await settingsStatus(settings)).toBe('Added 2 pictures. Duplicates were skipped.');

    const exported = await exportLibraryFile(h.page, settings);
    expect(exported.name).toBe('ulmora-library.json');
    const file = JSON.parse(exported.text) as { version: number; videos: Array<Record<string, unknown>> };
    expect(Object.keys(file)).toEqual(['version', 'videos']);
    expect(file.version).toBe(1);
    // Pins the exact layout: two-space indentation, with nothing before or after the JSON.
    expect(exported.text).toBe(JSON.stringify(file, null, 2));
    expect(file.videos.map((video) => video.title)).toEqual([
      'Big Buck Bunny',
      'Sintel Fantasy',
      'Tears of Steel',
      'Llama Animation',
      'Our Planet',
      'Harbour boats',
    ]);
    expect(file.videos.map((video) => Object.keys(video))).toEqual([
      ...Array.from({ length: 4 }, () => YOUTUBE_FIELDS),
      NETFLIX_FIELDS,
      YOUTUBE_FIELDS,
    ]);
    await settings.getByRole('button', { name: 'Done' }).click();
    const labels = await tileLabels(h.page);

    // Another device: its own first start, samples included, then the import.
    const other = await (await h.newContext()).newPage();
    const otherSettings = await openLibrary(other);
    await importLibraryFile(otherSettings, exported.text);
    // The file holds six videos, but the new profile already has the four samples, so 6 - 4 = 2
    // are added.
    expect(await settingsStatus(otherSettings)).toBe('Added 2 pictures. Duplicates were skipped.');
    // Equal text means that ids, field order and video order all came through the import, not just
    // the titles.
    expect((await exportLibraryFile(other, otherSettings)).text).toBe(exported.text);

    await importLibraryFile(otherSettings, exported.text);
    // The status line may still read “Added 2 pictures” from the first import, so this waits for
    // the new count instead of reading the line at once.
    await otherSettings.getByRole('status').filter({ hasText: 'Added 0 pictures. Duplicates were skipped.' }).waitFor();
    await otherSettings.getByRole('button', { name: 'Done' }).click();
    expect(await tileLabels(other)).toEqual(labels);
    // Each browser context is checked by itself, as the second device's requests do not belong to
    // h.context.
    expect(blockedRequests(h.context)).toEqual([]);
    expect(blockedRequests(other.context())).toEqual([]);
  });

  it('refuses a file that is not a library and adds nothing', async () => {
    const settings = await openLibrary(h.page);
    // Valid JSON with the right version, but videos is an object where a list is needed, so it is
    // the shape that gets the file refused.
    await importLibraryFile(settings, JSON.stringify({ version: 1, videos: { id: 'x' } }));
    expect(await settingsStatus(settings)).toBe('This file is not an Ulmora library.');
    expect(await settings.getByRole('heading', { name: '4 pictures' }).count()).toBe(1);
  });
});

type Rgb = [number, number, number];

/** Quadrant colours of the generated photo: top left, top right, bottom left, bottom right. */
const QUADRANTS: Rgb[] = [
  [220, 40, 40],
  [40, 180, 60],
  [40, 70, 220],
  [240, 220, 60],
];

/** A PNG photo of the given size drawn by the page's own canvas, in four coloured quadrants. */
async function drawPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this module's constants, so the size and
  // colours go in as arguments. The picture comes back as base64 because a Blob cannot cross from
  // the page to Node.
  const base64 = await page.evaluate(
    async ([w, h, colours]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      colours.forEach(([r, g, b], index) => {
        context.fillStyle = `rgb(${r}, ${g}, ${b})`;
        // The index gives the column by its remainder and the row by its half: in a 4000 × 3000
        // photo, index 2 starts at (0, 1500) and index 3 at (2000, 1500).
        context.fillRect((index % 2) * (w / 2), Math.floor(index / 2) * (h / 2), w / 2, h / 2);
      });
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // btoa wants a string with one character per byte. Spreading passes every byte as an
      // argument, and engines limit how many a call may take, so the bytes go in slices of 32,768.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, QUADRANTS] as const,
  );
  return Buffer.from(base64, 'base64');
}

function decodeJpegLink(link: string) {
  const prefix = 'data:image/jpeg;base64,';
  expect(link.startsWith(prefix)).toBe(true);
  return jpeg.decode(Buffer.from(link.slice(prefix.length), 'base64'), { useTArray: true });
}

function pixel(image: ReturnType<typeof decodeJpegLink>, x: number, y: number): Rgb {
  // Pixels lie row by row with four bytes each, the fourth being alpha, which is left out. In an
  // 800-wide image, (200, 150) starts at (150 × 800 + 200) × 4 = 480,800.
  const offset = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
}

describe('a custom photo', () => {
  // The first row is scaled down by five on both sides; the second is small enough to keep its
  // size, which shows that photos are not enlarged.
  it.each([
    [4000, 3000, 800, 600],
    [500, 300, 500, 300],
  ])('a %i × %i photo becomes a JPEG of %i × %i showing the whole picture, on the saved tile too', async (width, height, outWidth, outHeight) => {
    const settings = await openLibrary(h.page);
    const photo = await drawPhoto(h.page, width, height);

    await settings.getByLabel('Custom thumbnail (optional)').setInputFiles({ name: 'garden.png', mimeType: 'image/png', buffer: photo });
    const preview = settings.getByRole('img', { name: 'Picture preview' });
    await preview.waitFor();
    const link = (await preview.getAttribute('src'))!;
    const thumbnail = decodeJpegLink(link);
    expect([thumbnail.width, thumbnail.height]).toEqual([outWidth, outHeight]);
    // Scaled, not cropped: each quadrant's colour is still in its quadrant.
    const centres: Array<[number, number]> = [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ];
    centres.forEach(([fx, fy], index) => {
      const [r, g, b] = pixel(thumbnail, fx * outWidth, fy * outHeight);
      const [er, eg, eb] = QUADRANTS[index]!;
      // JPEG is lossy, so each channel may be off by up to 23. Sampling at the quadrant centres
      // stays clear of the edges, where neighbouring colours mix.
      expect(Math.max(Math.abs(r - er), Math.abs(g - eg), Math.abs(b - eb))).toBeLessThan(24);
    });

    await settings.getByLabel('Video title').fill('Our garden');
    await settings.getByLabel('Video link (YouTube or Netflix)').fill('https://www.youtube.com/watch?v=aqz-KE-bpKQ');
    await settings.getByRole('button', { name: 'Add video' }).click();
    expect(await settingsStatus(settings)).toBe('Added 1 pictures. Duplicates were skipped.');
    await settings.getByRole('button', { name: 'Done' }).click();

    const tilePicture = grid(h.page).getByRole('button', { name: 'Play Our garden on YOUTUBE' }).locator('img');
    // The saved tile uses the very data link of the preview, not YouTube's own picture for the
    // video.
    expect(await tilePicture.getAttribute('src')).toBe(link);
    // naturalWidth is 0 until the browser has decoded the image, hence the polling.
    await expect.poll(() => tilePicture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(outWidth);
  });

  it('refuses a file that is not an image', async () => {
    const settings = await openLibrary(h.page);
    await settings
      .getByLabel('Custom thumbnail (optional)')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    // The same message answers for a wrong type as for a large file: this one has only 13 bytes.
    expect(await settingsStatus(settings)).toBe('Choose an image smaller than 10 MB.');
    expect(await settings.getByRole('img', { name: 'Picture preview' }).count()).toBe(0);
  });
});
