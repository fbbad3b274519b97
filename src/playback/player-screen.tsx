// The full-screen player: YouTube through the privacy-enhanced embed, Netflix as a
// hand-off screen. The first seconds are locked against accidental touches; a
// quick, clearly directed swipe leaves.
import { useLayoutEffect, useEffect, useRef, useState } from 'preact/hooks';
import { ExternalLink, Film, Loader2, TriangleAlert, X } from 'lucide-preact';
import { YOUTUBE_EMBED_HOST } from '../library/hosts.ts';
import { displayThumbnailOf, isYoutubeVideoId, type VideoItem } from '../library/video-record.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { browserWindowOpener, type WindowOpener } from '../platform/open-window.ts';
import { isAndroid, phoneBridge, type PhoneBridge } from '../platform/phone-bridge.ts';
import { DEFAULT_TOUCH_DELAY_SECONDS, launchProvider, netflixAddressOf } from './native-playback.ts';
import { usePanWhenOverflowing } from './use-pan-when-overflowing.ts';
import { useStopSwipe } from './use-stop-swipe.ts';
import './player-screen.css';

export const NETFLIX_AUTO_OPEN_DELAY_MS = 300;
export const COUNTDOWN_STEP_MS = 1000;
export const MAX_COUNTDOWN_SECONDS = 60;
/** The embedded player's state meaning "ended". */
export const YOUTUBE_STATE_ENDED = 0;
/**
 * An embed that has said nothing this long after its frame loaded did not start (the
 * browser's own error page in the frame, a blocked host): it counts as a player error.
 */
export const EMBED_SILENCE_MS = 10_000;
/** A frame that has not even loaded this long after opening (a request that never answers) fails too. */
export const EMBED_LOAD_LIMIT_MS = 20_000;

/**
 * Used for the frame address, as the target of outgoing messages and in the check on incoming
 * ones, so the three cannot drift apart.
 */
export const YOUTUBE_EMBED_ORIGIN = `https://${YOUTUBE_EMBED_HOST}`;

/**
 * The bridge, opener and clock fall back to the real ones in PlayerSurface, and tests pass fakes
 * in their place.
 */
export interface PlayerScreenProps {
  /** Nothing is shown without an entry. */
  video?: VideoItem | undefined;
  onClose: () => void;
  touchDelaySeconds?: number;
  bridge?: PhoneBridge;
  opener?: WindowOpener;
  clock?: Clock;
}

/**
 * NaN would pass through Math.min and Math.max unchanged and end up in the countdown and the bar
 * width. Infinity is let through, and the cap in initialCountdown turns it into 60.
 */
function finiteDelay(seconds: number): number {
  if (Number.isNaN(seconds)) return 0;
  return seconds;
}

/** Whole seconds, halves rounded up, kept within 0..60. */
export function initialCountdown(touchDelaySeconds: number): number {
  // Rounds first and limits afterwards: 2.5 becomes 3, 90 becomes 60 and -3 becomes 0.
  return Math.min(MAX_COUNTDOWN_SECONDS, Math.max(0, Math.round(finiteDelay(touchDelaySeconds))));
}

/** Width of the filled part of the countdown bar, in percent. */
export function countdownBarPercent(countdown: number, touchDelaySeconds: number): number {
  // Measured against the unrounded delay, so 3 / 2.5 gives 120 and is cut to 100. The divisor of
  // at least 1 avoids 0 / 0 when there is no delay.
  return Math.min(100, (countdown / Math.max(1, finiteDelay(touchDelaySeconds))) * 100);
}

/** The address of the embedded player for a valid video id. */
export function youtubeEmbedUrl(videoId: string, pageOrigin: string): string {
  // enablejsapi=1 makes the embed exchange messages with the page, without which neither the end
  // of a video nor an error would be noticed. The id is inserted unencoded, so callers check it
  // with isYoutubeVideoId first.
  const query = `autoplay=1&enablejsapi=1&playsinline=1&rel=0&controls=0&origin=${encodeURIComponent(pageOrigin)}`;
  return `${YOUTUBE_EMBED_ORIGIN}/embed/${videoId}?${query}`;
}

/** What the embed is told once it has loaded: start talking, then report state changes and errors. */
export const EMBED_HANDSHAKE: readonly string[] = [
  JSON.stringify({ event: 'listening' }),
  JSON.stringify({ event: 'command', func: 'addEventListener', args: ['onStateChange'] }),
  JSON.stringify({ event: 'command', func: 'addEventListener', args: ['onError'] }),
];

/**
 * typeof null is also 'object', hence the second test. Arrays pass too, but carry no event name
 * and are turned away later.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Undefined differs from 'alive' in one way that matters: it leaves the silence timer running.
 */
type EmbedReport = 'ended' | 'error' | 'alive' | undefined;

/** Reads one message of the embed; anything unreadable means nothing, anything else that it lives. */
export function readEmbedMessage(data: unknown): EmbedReport {
  let message = data;
  if (typeof message === 'string') {
    try {
      message = JSON.parse(message);
    } catch {
      return undefined;
    }
  }
  // Text such as '0' parses without an error but is no record, so it is dropped here.
  if (!isRecord(message) || typeof message.event !== 'string') return undefined;
  if (message.event === 'onError') return 'error';
  const info = message.info;
  // onStateChange carries the state as info itself, other events as info.playerState. An
  // infoDelivery with only currentTime gives undefined, which the next line reports as 'alive'.
  const state = message.event === 'onStateChange' ? info : isRecord(info) ? info.playerState : undefined;
  return state === YOUTUBE_STATE_ENDED ? 'ended' : 'alive';
}

/**
 * Holds no hooks itself, so removing the entry unmounts PlayerSurface and runs all its cleanups.
 * Going from one entry to another keeps it mounted, which is why the effects there depend on
 * video.
 */
export function PlayerScreen(props: PlayerScreenProps) {
  return props.video ? <PlayerSurface {...props} video={props.video} /> : null;
}

interface SurfaceProps extends PlayerScreenProps {
  video: VideoItem;
}

function PlayerSurface({
  video,
  onClose,
  touchDelaySeconds = DEFAULT_TOUCH_DELAY_SECONDS,
  bridge = phoneBridge,
  opener = browserWindowOpener,
  clock = systemClock,
}: SurfaceProps) {
  const [countdown, setCountdown] = useState(() => initialCountdown(touchDelaySeconds));
  const [playerError, setPlayerError] = useState(false);
  /** The embed has spoken: until then its frame stays covered, so no page of the browser's own shows. */
  const [embedReady, setEmbedReady] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  /** Starts the limit that runs from the frame's load event; set while a frame waits to load. */
  const onEmbedLoaded = useRef<(() => void) | undefined>(undefined);
  // Handlers registered once per entry always reach the current props.
  const latest = useRef({ video, onClose, bridge, opener, clock });
  latest.current = { video, onClose, bridge, opener, clock };

  const locked = countdown > 0;
  const isNetflix = video.type === 'netflix';
  const videoId = !isNetflix && isYoutubeVideoId(video.youtubeId) ? video.youtubeId : undefined;

  useLayoutEffect(() => {
    const timers = latest.current.clock;
    setPlayerError(false);
    setEmbedReady(false);
    let remaining = initialCountdown(touchDelaySeconds);
    setCountdown(remaining);
    if (remaining === 0) return undefined;
    const handle = timers.setInterval(() => {
      remaining = Math.max(0, remaining - 1);
      setCountdown(remaining);
      if (remaining === 0) timers.clearInterval(handle);
    }, COUNTDOWN_STEP_MS);
    return () => timers.clearInterval(handle);
  }, [video, touchDelaySeconds]);

  useLayoutEffect(() => {
    const body = rootRef.current?.ownerDocument.body;
    if (!body) return undefined;
    const previous = body.style.overflow;
    body.style.overflow = 'hidden';
    return () => {
      body.style.overflow = previous;
    };
  }, [video]);

  useEffect(() => {
    rootRef.current?.focus();
  }, [video]);

  const openNetflix = () => {
    const current = latest.current;
    const address = netflixAddressOf(current.video);
    if (isAndroid(current.bridge)) {
      // The viewer can retry with the button; a failed launch changes nothing here.
      launchProvider(current.bridge, 'netflix', address).catch((error: unknown) => {
        console.warn('Could not open Netflix:', error);
      });
      return;
    }
    try {
      current.opener.open(address);
    } catch (error) {
      console.warn('Could not open Netflix:', error);
    }
  };

  // Layout effects below: their cleanups run when the screen closes, not after the next
  // paint, so a timer or message cannot act for a screen that is already gone.
  useLayoutEffect(() => {
    if (video.type !== 'netflix') return undefined;
    const timers = latest.current.clock;
    const handle = timers.setTimeout(openNetflix, NETFLIX_AUTO_OPEN_DELAY_MS);
    return () => timers.clearTimeout(handle);
    // Once per entry: openNetflix reads everything else through `latest`.
  }, [video]);

  useLayoutEffect(() => {
    if (!videoId) return undefined;
    const win = rootRef.current?.ownerDocument.defaultView;
    if (!win) return undefined;
    const timers = latest.current.clock;
    const fail = () => {
      limit = undefined;
      setPlayerError(true);
    };
    // A slow connection may take long to bring the frame; once it is there, the embed
    // has a limit of its own to start talking.
    let limit: unknown = timers.setTimeout(fail, EMBED_LOAD_LIMIT_MS);
    const stopLimit = () => {
      if (limit !== undefined) timers.clearTimeout(limit);
      limit = undefined;
    };
    onEmbedLoaded.current = () => {
      onEmbedLoaded.current = undefined;
      stopLimit();
      limit = timers.setTimeout(fail, EMBED_SILENCE_MS);
    };
    const onMessage = (event: MessageEvent) => {
      const frameWindow = frameRef.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow || event.origin !== YOUTUBE_EMBED_ORIGIN) return;
      const report = readEmbedMessage(event.data);
      if (report === undefined) return;
      onEmbedLoaded.current = undefined;
      stopLimit();
      if (report === 'error') setPlayerError(true);
      else if (report === 'ended') latest.current.onClose();
      else setEmbedReady(true);
    };
    win.addEventListener('message', onMessage);
    return () => {
      win.removeEventListener('message', onMessage);
      onEmbedLoaded.current = undefined;
      stopLimit();
    };
  }, [video, videoId]);

  const onFrameLoad = () => {
    onEmbedLoaded.current?.();
    const frameWindow = frameRef.current?.contentWindow;
    if (!frameWindow) return;
    for (const message of EMBED_HANDSHAKE) frameWindow.postMessage(message, YOUTUBE_EMBED_ORIGIN);
  };

  // On the unavailable screen nothing else can be pressed: once unlocked, any tap leaves.
  const unavailable = !isNetflix && (playerError || !videoId);
  const { onPointerDown, onPointerUp, onPointerCancel } = useStopSwipe(clock, locked, onClose, unavailable);
  const scrollable = usePanWhenOverflowing(rootRef);

  const bar = (
    <div class="player-countdown" aria-hidden="true">
      <div class="player-countdown__fill" style={{ width: `${countdownBarPercent(countdown, touchDelaySeconds)}%` }} />
    </div>
  );

  const surface = {
    ref: rootRef,
    role: 'dialog',
    'aria-modal': 'true',
    tabIndex: -1,
    onPointerDown,
    onPointerUp,
    onPointerCancel,
  } as const;

  if (isNetflix) {
    const picture = displayThumbnailOf(video);
    return (
      <div
        {...surface}
        class={`player-screen player-screen--netflix${scrollable ? ' player-screen--scrollable' : ''}`}
        aria-label={`${video.title}. Swipe to stop or return to library`}
      >
        <header class="netflix-header">
          <span class="netflix-badge">NETFLIX</span>
          <span class="netflix-header__title">{video.title}</span>
          <button type="button" class="netflix-button netflix-button--return" aria-label="Return to library" disabled={locked} onClick={onClose}>
            <X aria-hidden="true" />
            <span>RETURN TO LIBRARY</span>
          </button>
        </header>
        <main class="netflix-body">
          {picture !== '' ? (
            <img class="netflix-picture" src={picture} alt="" referrerpolicy="no-referrer" />
          ) : (
            <div class="netflix-picture netflix-picture--fallback" aria-hidden="true">
              <Film />
            </div>
          )}
          <h2 class="netflix-title">{video.title}</h2>
          <p class="netflix-text">Opening Netflix automatically… Ulmora stays open so you can return to the library anytime.</p>
          <div class="netflix-actions">
            <button type="button" class="netflix-button netflix-button--primary" disabled={locked} onClick={openNetflix}>
              <ExternalLink aria-hidden="true" />
              <span>WATCH ON NETFLIX</span>
            </button>
            <button type="button" class="netflix-button" disabled={locked} onClick={onClose}>
              <X aria-hidden="true" />
              <span>CHOOSE ANOTHER VIDEO</span>
            </button>
          </div>
        </main>
        {bar}
      </div>
    );
  }

  const pageOrigin = rootRef.current?.ownerDocument.defaultView?.location.origin ?? globalThis.location?.origin ?? '';
  const cover = displayThumbnailOf(video);
  return (
    <div {...surface} class="player-screen player-screen--youtube" aria-label={`${video.title}. Swipe to stop`}>
      <div class="player-stage">
        {unavailable || !videoId ? (
          <div class="player-unavailable" role="img" aria-label="Video is unavailable">
            <TriangleAlert aria-hidden="true" />
          </div>
        ) : (
          <iframe
            key={videoId}
            ref={frameRef}
            class="player-frame"
            title={video.title}
            src={youtubeEmbedUrl(videoId, pageOrigin)}
            allow="autoplay; encrypted-media; picture-in-picture"
            allowFullScreen
            referrerpolicy="strict-origin-when-cross-origin"
            style={{ pointerEvents: locked ? 'none' : 'auto' }}
            onLoad={onFrameLoad}
          />
        )}
        {!unavailable && videoId && !embedReady && (
          <div class="player-cover" role="img" aria-label="Loading video">
            {cover !== '' && <img class="player-cover__picture" src={cover} alt="" referrerpolicy="no-referrer" />}
            <Loader2 class="player-cover__spinner" aria-hidden="true" />
          </div>
        )}
      </div>
      {bar}
    </div>
  );
}
