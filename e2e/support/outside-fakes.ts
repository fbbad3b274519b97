// Local stand-ins for the outside services the viewer's screens reach: YouTube's
// picture hosts, its script host, its privacy-enhanced embedded player and the
// Netflix web site. Each one is served under its real origin, so the page's own
// origin checks and its Content-Security-Policy apply exactly as in production.
import { PNG } from 'pngjs';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  NETFLIX_WEB_HOST,
  YOUTUBE_EMBED_HOST,
  YOUTUBE_IMAGE_DELIVERY_HOST,
  YOUTUBE_MAIN_IMAGE_HOST,
  YOUTUBE_WEB_HOST,
} from '../../src/library/hosts.ts';
import { fakeHost } from './browser.ts';

export const EMBED_ORIGIN = `https://${YOUTUBE_EMBED_HOST}`;

/** A 480 × 360 picture (the size of YouTube's hqdefault) with a light and a dark half. */
export function pictureBytes(width = 480, height = 360): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const light = x < width / 2;
      png.data[offset] = light ? 230 : 20;
      png.data[offset + 1] = light ? 200 : 40;
      png.data[offset + 2] = light ? 90 : 80;
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const PICTURE = pictureBytes();

/**
 * The embedded player as a page sees it: it remembers every message the page posts
 * to it, and on the test's command posts the player's own messages (JSON text) to
 * the page's origin named in its `origin` query key, as the real player does.
 */
const EMBED_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Embedded player</title></head>
<body style="margin:0;background:#000;color:#fff;font:16px sans-serif">
<p>Embedded player stand-in</p>
<script>
(function () {
  var target = new URLSearchParams(location.search).get('origin') || '';
  var received = [];
  window.addEventListener('message', function (event) {
    received.push({ origin: event.origin, data: event.data, fromParent: event.source === window.parent });
  });
  window.__embed = {
    received: received,
    send: function (message) { window.parent.postMessage(JSON.stringify(message), target); }
  };
})();
</script>
</body>
</html>`;

const NETFLIX_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Netflix stand-in</title></head>
<body><p>Netflix stand-in</p></body></html>`;

export interface OutsideRequest {
  url: string;
  /** The Referer header the browser sent, if any. */
  referer: string | undefined;
}

export interface OutsideFakes {
  /** Every request each fake host answered, in order. */
  readonly requests: Readonly<Record<string, OutsideRequest[]>>;
}

export interface FakeAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/**
 * What the stand-in for `url`'s host answers: YouTube's picture, script and embed hosts
 * and the Netflix web host. Undefined for every other host, which no stand-in serves.
 */
export function outsideAnswer(url: URL): FakeAnswer | undefined {
  const ok = (contentType: string, body: string | Buffer): FakeAnswer => ({ status: 200, contentType, body });
  switch (url.hostname.toLowerCase()) {
    case YOUTUBE_MAIN_IMAGE_HOST:
    case YOUTUBE_IMAGE_DELIVERY_HOST:
      return ok('image/png', PICTURE);
    // The start page asks for the IFrame Player API; the controller never uses it.
    case YOUTUBE_WEB_HOST:
      return ok('text/javascript', '');
    case YOUTUBE_EMBED_HOST:
      return url.pathname.startsWith('/embed/') ? ok('text/html', EMBED_PAGE) : { status: 404, contentType: 'text/plain', body: 'Not found' };
    case NETFLIX_WEB_HOST:
      return ok('text/html', NETFLIX_PAGE);
    default:
      return undefined;
  }
}

/** The hosts `outsideAnswer` serves. */
export const FAKED_HOSTS: readonly string[] = [
  YOUTUBE_MAIN_IMAGE_HOST,
  YOUTUBE_IMAGE_DELIVERY_HOST,
  YOUTUBE_WEB_HOST,
  YOUTUBE_EMBED_HOST,
  NETFLIX_WEB_HOST,
];

/** Routes YouTube's picture, script and embed hosts and the Netflix web host of `context` to local fakes. */
export function installOutsideFakes(context: BrowserContext): OutsideFakes {
  const requests: Record<string, OutsideRequest[]> = {};
  for (const host of FAKED_HOSTS) {
    requests[host] = [];
    fakeHost(context, host, (route, request) => {
      const url = new URL(request.url());
      requests[host]!.push({ url: url.href, referer: request.headers()['referer'] });
      const { contentType, body, status } = outsideAnswer(url)!;
      return route.fulfill({ status, contentType, body });
    });
  }
  return { requests };
}

export interface EmbedMessage {
  origin: string;
  data: unknown;
  fromParent: boolean;
}

/** The frame of the player screen's embed, once its stand-in page has loaded. */
export async function embedFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector(`iframe[src^="${EMBED_ORIGIN}/embed/"]`);
  const frame = await element.contentFrame();
  if (!frame) throw new Error('The embed frame has no document.');
  await frame.waitForFunction(() => '__embed' in window);
  return frame;
}

/** Messages the page has posted to the embed so far. */
export async function embedReceived(frame: Frame): Promise<EmbedMessage[]> {
  return frame.evaluate(() => (window as unknown as { __embed: { received: EmbedMessage[] } }).__embed.received.slice());
}

/** Makes the embed post `message` to the page, as JSON text. */
export async function embedSends(frame: Frame, message: unknown): Promise<void> {
  await frame.evaluate((sent) => (window as unknown as { __embed: { send(m: unknown): void } }).__embed.send(sent), message);
}
