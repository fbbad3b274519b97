// A local stand-in for YouTube's IFrame Player API, served at the API's real
// address so the page's Content-Security-Policy and loader run as shipped. Like the
// real bootstrap it defines `YT` at once and the player a moment later, then calls
// the page's `onYouTubeIframeAPIReady`. Its players behave as the real one does for
// the calls the receiver makes (ready, buffering, then playing; a clock that runs
// only while playing; volume, mute and seek) and note every call in
// `window.__fakeYt` for the test to read.
import type { BrowserContext, Page } from 'playwright-core';
import { YOUTUBE_WEB_HOST } from '../../src/library/hosts.ts';
import { fakeHost } from './browser.ts';

/** Seconds every fake video lasts, once its metadata has "loaded". */
export const FAKE_VIDEO_DURATION = 600;

export interface FakePlayerCall {
  method: string;
  args: unknown[];
  /** The player's position (seconds) when the call was made. */
  at: number;
}

export interface FakePlayerRecord {
  videoId: string;
  playerVars: Record<string, unknown>;
  destroyed: boolean;
  state: number;
  volume: number;
  muted: boolean;
  calls: FakePlayerCall[];
  /** States reported through onStateChange, in order. */
  reported: number[];
}

export interface FakeYoutube {
  players: FakePlayerRecord[];
}

export const FAKE_IFRAME_API_SCRIPT = `(function () {
  if (window.YT && window.YT.Player) return;
  var DURATION = ${FAKE_VIDEO_DURATION};
  var BUFFER_MS = 40;
  var record = window.__fakeYt = window.__fakeYt || { players: [] };
  window.YT = { loading: 1, loaded: 0 };

  function Player(element, options) {
    var self = this;
    var events = (options && options.events) || {};
    var info = {
      videoId: String(options && options.videoId),
      playerVars: (options && options.playerVars) || {},
      destroyed: false,
      state: -1,
      volume: 100,
      muted: false,
      calls: [],
      reported: []
    };
    record.players.push(info);
    var position = 0;
    var runningSince;
    var metadata = false;
    var timers = [];

    var now = function () {
      return runningSince === undefined ? position : position + (performance.now() - runningSince) / 1000;
    };
    var later = function (fn, ms) {
      timers.push(setTimeout(function () { if (!info.destroyed) fn(); }, ms));
    };
    var report = function (state) {
      if (state === 1 && runningSince === undefined) runningSince = performance.now();
      if (state !== 1 && runningSince !== undefined) { position = now(); runningSince = undefined; }
      info.state = state;
      info.reported.push(state);
      if (typeof events.onStateChange === 'function') events.onStateChange({ target: self, data: state });
    };
    var note = function (method, args) {
      info.calls.push({ method: method, args: Array.prototype.slice.call(args), at: now() });
    };

    // The real API puts its own element where the page's was.
    var frame = document.createElement('div');
    frame.className = 'fake-youtube-player';
    frame.setAttribute('data-video-id', info.videoId);
    if (element && element.parentNode) element.parentNode.replaceChild(frame, element);

    this.playVideo = function () {
      note('playVideo', arguments);
      if (info.state === 1) return;
      report(3);
      later(function () { metadata = true; if (info.state === 3) report(1); }, BUFFER_MS);
    };
    this.pauseVideo = function () {
      note('pauseVideo', arguments);
      if (info.state === 1 || info.state === 3) report(2);
    };
    this.stopVideo = function () {
      note('stopVideo', arguments);
      position = 0;
      report(5);
    };
    this.seekTo = function (seconds) {
      note('seekTo', arguments);
      var running = runningSince !== undefined;
      position = Math.max(0, Math.min(DURATION, Number(seconds)));
      if (running) runningSince = performance.now();
    };
    this.setVolume = function (volume) {
      note('setVolume', arguments);
      info.volume = Math.max(0, Math.min(100, Math.round(Number(volume))));
    };
    this.getVolume = function () { return info.volume; };
    this.mute = function () { note('mute', arguments); info.muted = true; };
    this.unMute = function () { note('unMute', arguments); info.muted = false; };
    this.isMuted = function () { return info.muted; };
    this.getPlayerState = function () { return info.state; };
    this.getCurrentTime = function () { return now(); };
    this.getDuration = function () { return metadata ? DURATION : 0; };
    this.destroy = function () {
      note('destroy', arguments);
      info.destroyed = true;
      timers.forEach(clearTimeout);
      if (frame.parentNode) frame.parentNode.removeChild(frame);
    };

    later(function () {
      if (typeof events.onReady === 'function') events.onReady({ target: self });
    }, 10);
  }

  // The player arrives with a second script in the real API; here a task later.
  setTimeout(function () {
    window.YT.Player = Player;
    window.YT.PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
    window.YT.loaded = 1;
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  }, 0);
})();
`;

/** Serves the fake API for `context` at https://www.youtube.com/iframe_api; other paths there answer 404. */
export function installFakeIframeApi(context: BrowserContext): { readonly requests: string[] } {
  const requests: string[] = [];
  fakeHost(context, YOUTUBE_WEB_HOST, (route, request) => {
    const url = new URL(request.url());
    requests.push(url.href);
    if (url.pathname === '/iframe_api') return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_IFRAME_API_SCRIPT });
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  });
  return { requests };
}

/** What the fake API has recorded in `page` so far. */
export async function fakeYoutube(page: Page): Promise<FakeYoutube> {
  return page.evaluate(
    () => (window as unknown as { __fakeYt?: FakeYoutube }).__fakeYt ?? { players: [] },
  );
}

/** The player made last, which the receiver is driving now. */
export async function currentFakePlayer(page: Page): Promise<FakePlayerRecord | undefined> {
  const { players } = await fakeYoutube(page);
  return players.at(-1);
}
