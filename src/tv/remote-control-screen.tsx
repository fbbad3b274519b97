// The viewer's remote while a video plays on the paired TV: what the TV reports,
// and very large buttons that send commands through the relay. Like the player it
// is locked against accidental touches for a while, and a quick swipe stops.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  Loader2,
  Lock,
  Pause,
  Play,
  RotateCcw,
  RotateCw,
  Smartphone,
  Square,
  TriangleAlert,
  Tv,
  Undo2,
  Volume1,
  Volume2,
} from 'lucide-preact';
import { displayThumbnailOf, isYoutubeVideoId, youtubeThumbnailUrl, type VideoItem } from '../library/video-record.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { usePanWhenOverflowing } from '../playback/use-pan-when-overflowing.ts';
import { useStopSwipe } from '../playback/use-stop-swipe.ts';
import type { ReceiverState } from './relay-protocol.ts';
import './remote-control-screen.css';

export const DEFAULT_REMOTE_TOUCH_DELAY_SECONDS = 5;
export const DEFAULT_TV_NAME = 'TV';
export const VOLUME_STEP = 10;
export const SEEK_STEP_SECONDS = 10;
/** Assumed when the TV reports no volume. */
export const DEFAULT_VOLUME = 70;
const NETFLIX_BLOCK_COLOR = '#e50914';
const YOUTUBE_BLOCK_COLOR = '#4338ca';
const BUFFERING = 3;

export interface RemoteControlScreenProps {
  /** The entry last sent to the TV. */
  activeVideo: VideoItem;
  tvState?: ReceiverState | undefined;
  tvName?: string | undefined;
  onSendCommand: (command: string, params?: Record<string, unknown>) => unknown;
  onCloseRemote: () => void;
  onSwitchToLocal?: ((video: VideoItem) => void) | undefined;
  touchDelaySeconds?: number | undefined;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export type RemotePhase = 'failed' | 'waiting' | 'playing' | 'paused';

export function remotePhaseOf(state: ReceiverState | undefined): RemotePhase {
  if (state?.statusPhase === 'provider-unavailable' || state?.statusPhase === 'error') return 'failed';
  if (!state || state.statusPhase === 'loading' || state.playerState === BUFFERING) return 'waiting';
  return state.playing ? 'playing' : 'paused';
}

/** The picture shown for an entry; empty when only the colour block remains. */
export function remoteArtworkOf(video: VideoItem): string {
  const picture = displayThumbnailOf(video);
  if (picture !== '') return picture;
  // Records without a type are YouTube ones.
  return video.type !== 'netflix' && isYoutubeVideoId(video.youtubeId) ? youtubeThumbnailUrl(video.youtubeId) : '';
}

function blockColorOf(video: VideoItem): string {
  if (video.color) return video.color;
  return video.type === 'netflix' ? NETFLIX_BLOCK_COLOR : YOUTUBE_BLOCK_COLOR;
}

function volumeOf(state: ReceiverState): number {
  return typeof state.volume === 'number' && Number.isFinite(state.volume) ? state.volume : DEFAULT_VOLUME;
}

function positionOf(state: ReceiverState): number {
  return typeof state.currentTime === 'number' && Number.isFinite(state.currentTime) ? state.currentTime : 0;
}

const STATUS_TEXT: Record<Exclude<RemotePhase, 'failed'>, { label: string; line: string }> = {
  waiting: { label: 'Waiting for television', line: 'Connecting to TV…' },
  playing: { label: 'Playing on television', line: 'Playing on TV' },
  paused: { label: 'Television paused', line: 'Paused' },
};

export function RemoteControlScreen({
  activeVideo,
  tvState,
  tvName,
  onSendCommand,
  onCloseRemote,
  onSwitchToLocal,
  touchDelaySeconds = DEFAULT_REMOTE_TOUCH_DELAY_SECONDS,
  clock = systemClock,
}: RemoteControlScreenProps) {
  const [locked, setLocked] = useState(() => touchDelaySeconds > 0);
  const [pictureFailed, setPictureFailed] = useState(false);
  const titleSeen = useRef(false);
  const rootRef = useRef<HTMLElement>(null);
  const latest = useRef({ onCloseRemote, clock });
  latest.current = { onCloseRemote, clock };

  const name = tvName?.trim() ? tvName : DEFAULT_TV_NAME;
  const videoId = activeVideo.id;

  // Layout effects: the lock is in place before the first paint of a new video.
  useLayoutEffect(() => {
    const timers = latest.current.clock;
    setLocked(touchDelaySeconds > 0);
    setPictureFailed(false);
    const handle = timers.setTimeout(() => setLocked(false), Math.max(0, touchDelaySeconds) * 1000);
    return () => timers.clearTimeout(handle);
  }, [videoId, touchDelaySeconds]);

  useLayoutEffect(() => {
    titleSeen.current = false;
  }, [videoId]);

  // The TV went back to its waiting screen (or another controller closed it) after
  // it had picked this video up. An idle report before that means nothing yet.
  useEffect(() => {
    if (!tvState) return;
    if (tvState.videoTitle) {
      titleSeen.current = true;
    } else if (tvState.statusPhase === 'idle' && titleSeen.current) {
      titleSeen.current = false;
      latest.current.onCloseRemote();
    }
  }, [tvState]);

  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  const phase = remotePhaseOf(tvState);
  const failed = phase === 'failed';
  const hasDuration = typeof tvState?.duration === 'number' && tvState.duration > 0;
  const isNetflix = activeVideo.type === 'netflix';
  const picture = pictureFailed ? '' : remoteArtworkOf(activeVideo);

  const stop = () => {
    onSendCommand('close');
    onCloseRemote();
  };

  const changeVolume = (step: number) => {
    if (!tvState) return;
    onSendCommand('volume', { volume: Math.min(100, Math.max(0, volumeOf(tvState) + step)) });
  };

  const seekBy = (step: number) => {
    if (!tvState || !hasDuration) return;
    const duration = tvState.duration ?? 0;
    onSendCommand('seek', { time: Math.min(duration, Math.max(0, positionOf(tvState) + step)) });
  };

  const { onPointerDown, onPointerUp, onPointerCancel } = useStopSwipe(clock, locked, stop);
  const scrollable = usePanWhenOverflowing(rootRef);

  const statusLabel = failed ? tvState?.error || 'Playback unavailable' : STATUS_TEXT[phase].label;
  const statusLine = failed ? 'Playback unavailable' : STATUS_TEXT[phase].line;
  const controlsOff = locked || failed;

  return (
    <section
      ref={rootRef}
      class={`remote${scrollable ? ' remote--scrollable' : ''}`}
      aria-label={`Remote control for ${name}`}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div class={`remote-status remote-status--${phase}`} role="status" aria-live="polite" aria-label={statusLabel}>
        {failed ? (
          <TriangleAlert class="remote-status__icon" aria-hidden="true" />
        ) : phase === 'waiting' ? (
          <Loader2 class="remote-status__icon remote-status__icon--spin" aria-hidden="true" />
        ) : (
          <Tv class={`remote-status__icon remote-status__icon--${phase}`} aria-hidden="true" />
        )}
        <div class="remote-status__text">
          <span class="remote-status__name">{name}</span>
          <span class="remote-status__line">{statusLine}</span>
          {/* What the TV says went wrong, and often what to do instead. */}
          {failed && tvState?.error && <span class="remote-status__reason">{tvState.error}</span>}
        </div>
      </div>

      <div class="remote-row remote-row--leave">
        {onSwitchToLocal && (
          // The printed words differ from the button's fixed name; they are drawn over
          // the button rather than inside it, where they would contradict the name.
          <div class={`remote-labelled${locked ? ' remote-labelled--locked' : ''}`}>
            <button
              type="button"
              class="remote-button remote-button--wide"
              aria-label="Play on this device"
              disabled={locked}
              onClick={() => onSwitchToLocal(activeVideo)}
            >
              <Smartphone aria-hidden="true" />
            </button>
            <span class="remote-labelled__text" aria-hidden="true">
              PLAY ON DEVICE
            </span>
          </div>
        )}
        <button
          type="button"
          class="remote-button remote-button--wide remote-button--return"
          aria-label="Stop and return to library to choose another video"
          disabled={locked}
          onClick={stop}
        >
          <Undo2 aria-hidden="true" />
          <span>RETURN TO LIBRARY</span>
        </button>
      </div>

      <figure class="remote-artwork" aria-label={activeVideo.title}>
        {isNetflix && <span class="remote-artwork__badge">NETFLIX</span>}
        {picture !== '' ? (
          <img
            key={picture}
            class="remote-artwork__picture"
            src={picture}
            alt=""
            referrerpolicy="no-referrer"
            onError={() => setPictureFailed(true)}
          />
        ) : (
          <div class="remote-artwork__picture remote-artwork__block" style={{ backgroundColor: blockColorOf(activeVideo) }} aria-hidden="true">
            <Tv />
          </div>
        )}
        <figcaption>
          <span class="remote-artwork__title">{activeVideo.title}</span>
          <span class="remote-artwork__where">{`${tvState?.playing ? 'Playing' : 'Selected'} on ${name}`}</span>
        </figcaption>
      </figure>

      <div class="remote-controls">
        {locked && (
          <div class="remote-lock" role="status" aria-label="Touch protection is active">
            <Lock aria-hidden="true" />
          </div>
        )}

        <div class="remote-row remote-row--main">
          <button type="button" class="remote-button remote-button--main remote-button--primary" disabled={controlsOff} onClick={() => onSendCommand('play')}>
            <Play aria-hidden="true" />
            <span>Play</span>
          </button>
          <button type="button" class="remote-button remote-button--main" disabled={controlsOff} onClick={() => onSendCommand('pause')}>
            <Pause aria-hidden="true" />
            <span>Pause</span>
          </button>
          <button type="button" class="remote-button remote-button--main remote-button--stop" disabled={locked} onClick={stop}>
            <Square aria-hidden="true" />
            <span>Stop</span>
          </button>
        </div>

        <div class="remote-row remote-row--second">
          <button type="button" class="remote-button" disabled={controlsOff || !tvState} onClick={() => changeVolume(-VOLUME_STEP)}>
            <Volume1 aria-hidden="true" />
            <span>Quieter</span>
          </button>
          <button type="button" class="remote-button" disabled={controlsOff || !tvState} onClick={() => changeVolume(VOLUME_STEP)}>
            <Volume2 aria-hidden="true" />
            <span>Louder</span>
          </button>
          <button type="button" class="remote-button" disabled={controlsOff || !hasDuration} onClick={() => seekBy(-SEEK_STEP_SECONDS)}>
            <RotateCcw aria-hidden="true" />
            <span>Go back ten seconds</span>
          </button>
          <button type="button" class="remote-button" disabled={controlsOff || !hasDuration} onClick={() => seekBy(SEEK_STEP_SECONDS)}>
            <RotateCw aria-hidden="true" />
            <span>Go forward ten seconds</span>
          </button>
        </div>
      </div>
    </section>
  );
}
