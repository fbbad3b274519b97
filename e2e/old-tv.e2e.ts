// The oldest TV engine we serve, for real: HeadlessChrome 69 (support/old-chromium.ts)
// as the TV and as a viewer's screen, a phone on today's Chromium, and the real server
// as a process of its own. What the app and its libraries call must exist there (or be
// supplied by the start page), and the pictures must be drawn as in today's engines.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { YOUTUBE_IMAGE_DELIVERY_HOST, YOUTUBE_MAIN_IMAGE_HOST, YOUTUBE_WEB_HOST } from '../src/library/hosts.ts';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { LAYER_STATE_KEY } from '../src/platform/back-stack.ts';
import { CAREGIVER_PIN } from './support/app-flow.ts';
import { launchChromium, newTestContext } from './support/browser.ts';
import { decodeQr, pictureOfDataUrl } from './support/fake-camera.ts';
import { FAKE_IFRAME_API_SCRIPT } from './support/fake-iframe-api.ts';
import { launchOldChromium, OLD_CHROMIUM_VERSION, type OldBrowser, type OldFake, type OldPage } from './support/old-chromium.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';
import { backToViewer, openTvSettings, pairWithFieldCode, phoneInCaregiverMode, QR_DESCRIPTION } from './support/tv-flow.ts';

const BUNNY = sampleYoutubeVideos[0]!;
// The picture hosts answer "not found": every tile then draws its play disc, which the
// old engine used to place off-centre.
const picture: OldFake = () => ({ status: 404, contentType: 'text/plain', body: 'Not found' });
const OUTSIDE_FAKES: Record<string, OldFake> = {
  [YOUTUBE_WEB_HOST]: (url) => (url.pathname === '/iframe_api' ? { contentType: 'text/javascript', body: FAKE_IFRAME_API_SCRIPT } : undefined),
  [YOUTUBE_MAIN_IMAGE_HOST]: picture,
  [YOUTUBE_IMAGE_DELIVERY_HOST]: picture,
};

let server: ServerProcess;
let old: OldBrowser;
let modern: Browser;
const pages: OldPage[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, old, modern] = await Promise.all([startServerProcess(), launchOldChromium(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all([old?.close(), modern?.close(), server?.close()]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  const done = pages.splice(0);
  await Promise.all(done.map((page) => page.close()));
  // Nothing off loopback was asked for that a local fake did not answer, and nothing threw.
  expect(done.flatMap((page) => page.refused)).toEqual([]);
  expect(done.flatMap((page) => page.errors)).toEqual([]);
});

async function oldPage(overrideLoopback?: OldFake): Promise<OldPage> {
  const page = await old.newPage({ width: 1280, height: 720, fakes: OUTSIDE_FAKES, overrideLoopback });
  pages.push(page);
  return page;
}

async function phone(): Promise<Page> {
  const context = await newTestContext(modern, { viewport: { width: 412, height: 915 } });
  contexts.push(context);
  return context.newPage();
}

// Expressions run in the old page: plain ES5, as that engine must parse them.
const named = (selector: string, name: string) =>
  `Array.prototype.filter.call(document.querySelectorAll(${JSON.stringify(selector)}), function (element) {
    return (element.getAttribute('aria-label') || element.textContent || '').trim() === ${JSON.stringify(name)};
  })[0]`;
const button = (name: string) => named('button', name);
/** A field named by its label element or its aria-label. */
const field = (label: string) =>
  `Array.prototype.filter.call(document.querySelectorAll('input, textarea'), function (element) {
    if (element.getAttribute('aria-label') === ${JSON.stringify(label)}) return true;
    return element.labels && element.labels.length > 0 && element.labels[0].textContent.indexOf(${JSON.stringify(label)}) >= 0;
  })[0]`;
const shows = (text: string) => `document.body.textContent.indexOf(${JSON.stringify(text)}) >= 0`;

/** The six digits the TV shows once they are there. */
function codeOn(tv: OldPage, other = ''): Promise<string> {
  return tv.waitFor<string>(
    `(function () {
      var code = document.querySelector('[aria-label^="Pairing code "]');
      var digits = code ? code.textContent.trim() : '';
      return /^\\d{6}$/.test(digits) && digits !== ${JSON.stringify(other)} ? digits : '';
    })()`,
    other ? 'the TV shows a new pairing code' : 'the TV shows its pairing code',
    30_000,
  );
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe(`Chromium ${OLD_CHROMIUM_VERSION} as a TV`, () => {
  it('shows its code and QR, pairs with a phone on today’s Chromium, plays the phone’s choice and reports it back', async () => {
    expect(old.version).toBe(`HeadlessChrome/${OLD_CHROMIUM_VERSION}`);
    const tv = await oldPage();
    await tv.goto(server.url('tv'));
    const code = await codeOn(tv);
    const qr = await tv.waitFor<string>(
      `(function () {
        var image = document.querySelector('img[alt=${JSON.stringify(QR_DESCRIPTION)}]');
        return image && image.complete && image.naturalWidth > 0 ? image.src : '';
      })()`,
      'the TV shows its QR code',
    );
    expect(decodeQr(pictureOfDataUrl(qr))).toBe(`${server.baseUrl}#pair=${code}`);

    const controller = await phone();
    await phoneInCaregiverMode(controller, server.url(''));
    const settings = await openTvSettings(controller);
    await settings.getByLabel('Pairing code').fill(code);
    await pairWithFieldCode(settings);
    await backToViewer(controller);
    await tv.waitFor(shows('Ready for a video'), 'the TV says it is paired');

    await controller.getByRole('button', { name: `Play ${BUNNY.title} on YOUTUBE` }).click();
    await tv.waitFor(`!!document.querySelector('main[aria-label="Television playback"]')`, 'the TV plays');
    await tv.waitFor(
      `(function () {
        var players = (window.__fakeYt || { players: [] }).players;
        var player = players[players.length - 1];
        return !!player && player.videoId === ${JSON.stringify(BUNNY.youtubeId)} && player.state === 1;
      })()`,
      'the TV’s player plays the chosen video',
    );
    // The TV's state, reported with its next poll, reaches the phone.
    const remote = controller.getByRole('region', { name: 'Remote control for Ulmora TV' });
    await remote.getByText('Playing on TV', { exact: true }).waitFor();
    await remote.getByRole('button', { name: 'Stop', exact: true }).click();
    await tv.waitFor(`!!document.querySelector('main[aria-label="Ulmora TV receiver"]')`, 'the TV is back to waiting');
  });

  it('fetches a receiver that failed to download again, at a new address, by itself', async () => {
    let broken = true;
    const tv = await oldPage((url) =>
      broken && /^\/assets\/tv-receiver-[^/]+\.js$/.test(url.pathname) ? { status: 503, contentType: 'text/plain', body: '' } : undefined,
    );
    await tv.goto(server.url('tv'));
    await tv.waitFor(`!!${named('[role="alert"]', 'The TV receiver could not be loaded')}`, 'the TV says the receiver could not be loaded');
    broken = false;
    await codeOn(tv);
    const asked = tv.requests.filter((url) => /\/assets\/tv-receiver-[^/]+\.js/.test(url));
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(new Set(asked).size).toBe(asked.length);
    expect(new URL(asked.at(-1)!).searchParams.get('retry')).toMatch(/^[1-9]\d*$/);
    // Each failed download was logged, and nothing else went wrong.
    expect(tv.errors.length).toBeGreaterThan(0);
    expect(tv.errors.filter((line) => !line.startsWith('Ulmora application error:'))).toEqual([]);
    tv.errors.length = 0;
  });

  it('comes back with a new code after the server was killed and started again', async () => {
    const tv = await oldPage();
    await tv.goto(server.url('tv'));
    const before = await codeOn(tv);
    await server.kill('SIGKILL');
    await server.start();
    expect(await codeOn(tv, before)).toMatch(/^\d{6}$/);
  });
});

describe(`Chromium ${OLD_CHROMIUM_VERSION} as the viewer’s screen`, () => {
  it('draws the grid’s tiles alike, creates the first PIN, and adds a Netflix title that stays after a reload', async () => {
    const screen = await oldPage();
    await screen.goto(server.url(''));
    await screen.waitFor(shows('Create caregiver PIN'), 'the first-PIN dialog shows');
    await screen.waitFor(`document.querySelectorAll('.picture-tile__play').length === 4`, 'every tile shows its play disc');

    const tiles = await screen.evaluate<{ tile: Box; picture: Box; disc: Box }[]>(
      `Array.prototype.map.call(document.querySelectorAll('.picture-tile'), function (tile) {
        function box(selector) {
          var rect = tile.querySelector(selector).getBoundingClientRect();
          return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
        }
        return { tile: box('.picture-tile__main'), picture: box('.picture-tile__picture'), disc: box('.picture-tile__play') };
      })`,
    );
    expect(tiles).toHaveLength(4);
    const [first] = tiles;
    for (const { tile, picture, disc } of tiles) {
      // One size for every tile of the row, whatever its title.
      expect([tile.width, tile.height, tile.top]).toEqual([first!.tile.width, first!.tile.height, first!.tile.top]);
      // The picture spans the tile inside its 4 px frame, at 16:9.
      expect(picture.width).toBeCloseTo(tile.width - 8, 0);
      expect(picture.height).toBeCloseTo((picture.width * 9) / 16, 0);
      // The play disc is round and sits in the picture's centre.
      expect(disc.width).toBeCloseTo(disc.height, 0);
      expect(disc.left + disc.width / 2).toBeCloseTo(picture.left + picture.width / 2, 0);
      expect(disc.top + disc.height / 2).toBeCloseTo(picture.top + picture.height / 2, 0);
    }

    await screen.fill(field('Six-digit PIN'), 'the new PIN field', CAREGIVER_PIN);
    await screen.fill(field('Confirm PIN'), 'the PIN confirmation field', CAREGIVER_PIN);
    await screen.click(button('Create PIN'), 'Create PIN');
    await screen.click(button('Add Video'), 'the add tile');
    await screen.fill(field('YouTube and Netflix video links'), 'the links field', 'Our Planet | https://www.netflix.com/title/80049832');
    await screen.click(button('Add links, skip duplicates'), 'Add links');
    await screen.waitFor(`!!${named('h2, h3', '5 pictures')}`, 'the library counts five pictures');
    await screen.click(button('Done'), 'Done');
    const ourPlanet = button('Play Our Planet on NETFLIX');
    await screen.waitFor(`!!${ourPlanet}`, 'the Netflix title is on the grid');

    // The settings' history entry is gone (Back closes layers), so no history step of the page overtakes the reload.
    await screen.waitFor(`(history.state || {})[${JSON.stringify(LAYER_STATE_KEY)}] <= 1`, 'the settings have left the history');
    await screen.goto(server.url(''));
    await screen.waitFor(`!!${ourPlanet}`, 'the Netflix title is still on the grid after a reload');
    expect(await screen.evaluate<number>(`document.querySelectorAll('.picture-tile').length`)).toBe(5);
  });
});
