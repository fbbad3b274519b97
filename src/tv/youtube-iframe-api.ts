// YouTube's IFrame Player API, loaded once per page. The start page may already
// have asked for the script; every caller waits for the same load, and a load that
// failed or took too long is forgotten so the next caller tries again.
import { YOUTUBE_WEB_HOST } from '../library/hosts.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

export const YOUTUBE_IFRAME_API_URL = `https://${YOUTUBE_WEB_HOST}/iframe_api`;
export const YOUTUBE_LOAD_FAILED_TEXT = 'YouTube could not load.';
/** A load that has not finished by then has failed. */
export const YOUTUBE_LOAD_TIMEOUT_MS = 15_000;

/** The player methods the receiver uses. */
export interface YoutubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setVolume(volume: number): void;
  getVolume(): number;
  mute(): void;
  unMute(): void;
  isMuted(): boolean;
  getPlayerState(): number;
  getCurrentTime(): number;
  getDuration(): number;
  destroy(): void;
}

export interface YoutubePlayerEvent<T = undefined> {
  target: YoutubePlayer;
  data: T;
}

export interface YoutubePlayerOptions {
  videoId: string;
  width?: string | number;
  height?: string | number;
  playerVars: {
    autoplay: 0 | 1;
    controls: 0 | 1;
    playsinline: 0 | 1;
    rel: 0 | 1;
    origin: string;
  };
  events: {
    onReady?: (event: YoutubePlayerEvent) => void;
    onStateChange?: (event: YoutubePlayerEvent<number>) => void;
    onError?: (event: YoutubePlayerEvent<number>) => void;
    onAutoplayBlocked?: (event: YoutubePlayerEvent) => void;
  };
}

export interface YoutubeApi {
  Player: new (element: HTMLElement, options: YoutubePlayerOptions) => YoutubePlayer;
}

/** The page-wide names the API reads and writes. */
export interface YoutubeApiWindow {
  YT?: Partial<YoutubeApi> & Record<string, unknown>;
  onYouTubeIframeAPIReady?: (() => void) | undefined;
}

export interface ScriptElementLike {
  src: string;
  async: boolean;
  onerror: ((event: unknown) => void) | null;
  remove(): void;
}

export interface YoutubeApiDocument {
  createElement(tag: 'script'): ScriptElementLike;
  /** Where the script element goes (the document's head or body). */
  appendScript(script: ScriptElementLike): void;
}

export interface YoutubeApiPage {
  window: YoutubeApiWindow;
  document: YoutubeApiDocument;
}

const browserPage = (): YoutubeApiPage => ({
  window: window as unknown as YoutubeApiWindow,
  document: {
    createElement: (tag) => document.createElement(tag) as unknown as ScriptElementLike,
    appendScript: (script) => {
      (document.head ?? document.body).appendChild(script as unknown as HTMLScriptElement);
    },
  },
});

function readyApi(win: YoutubeApiWindow): YoutubeApi | undefined {
  const api = win.YT;
  return api && typeof api.Player === 'function' ? (api as YoutubeApi) : undefined;
}

export interface YoutubeApiLoader {
  load(): Promise<YoutubeApi>;
}

export function createYoutubeApiLoader(
  page: () => YoutubeApiPage = browserPage,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
): YoutubeApiLoader {
  let pending: Promise<YoutubeApi> | undefined;

  const startLoad = (): Promise<YoutubeApi> => {
    const { window: win, document: doc } = page();
    return new Promise<YoutubeApi>((resolve, reject) => {
      let settled = false;
      // The API's bootstrap script has already run when `YT` exists (the start page
      // loads it): its player script is on the way and will call the callback.
      const script = win.YT === undefined ? doc.createElement('script') : undefined;
      const previous = win.onYouTubeIframeAPIReady;

      const fail = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (win.onYouTubeIframeAPIReady === onReady) win.onYouTubeIframeAPIReady = previous;
        script?.remove();
        // A bootstrap whose player script never arrived leaves a `YT` that waits for
        // ever and stops the bootstrap from running again: the next load starts afresh.
        if (win.YT !== undefined && !readyApi(win)) {
          try {
            win.YT = undefined;
          } catch {
            // a page that froze it keeps it; the next load then waits for its callback
          }
        }
        reject(new Error(YOUTUBE_LOAD_FAILED_TEXT));
      };

      const onReady = () => {
        try {
          if (typeof previous === 'function') previous();
        } finally {
          const api = readyApi(win);
          if (!api) fail();
          else if (!settled) {
            settled = true;
            clock.clearTimeout(timer);
            resolve(api);
          }
        }
      };

      const timer = clock.setTimeout(fail, YOUTUBE_LOAD_TIMEOUT_MS);
      win.onYouTubeIframeAPIReady = onReady;
      if (!script) return;
      script.src = YOUTUBE_IFRAME_API_URL;
      script.async = true;
      script.onerror = fail;
      doc.appendScript(script);
    });
  };

  return {
    load() {
      const present = readyApi(page().window);
      if (present) return Promise.resolve(present);
      if (!pending) {
        const attempt = startLoad();
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = undefined;
        });
      }
      return pending;
    },
  } satisfies YoutubeApiLoader;
}

let shared: YoutubeApiLoader | undefined;

/** The page's one loader. */
export function loadYoutubeIframeApi(): Promise<YoutubeApi> {
  shared ??= createYoutubeApiLoader();
  return shared.load();
}
