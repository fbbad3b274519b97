// What the TV shows and reports, as plain decisions. Given what it plays and one
// event — a controller's command, a report of its player, caregiver setup opening
// or closing, a press on its own screen — `updatePlayback` gives the next state and
// what the player must do. No timers, no network, no player: the engine runs the
// effects through the player adapter (native-tv-player.ts, web-tv-player.ts).
import { NETFLIX_HOME_URL } from '../library/hosts.ts';
import {
  MAX_MEDIA_SECONDS,
  MAX_VOLUME,
  sanitizeVideoPayload,
  validateReceiverState,
  type PlayerStateCode,
  type ReceiverState,
  type StatusPhase,
  type VideoPayload,
} from './relay-protocol.ts';
import { YOUTUBE_LOAD_FAILED_TEXT } from './youtube-iframe-api.ts';

export const DEFAULT_VOLUME = 70;

export const SETUP_PLAYBACK_TEXT = 'Finish TV caregiver setup before playback.';
export const CONTROL_UNAVAILABLE_TEXT = 'TV control unavailable.';
export const NETFLIX_IN_BROWSER_TEXT =
  'Netflix cannot play in this TV browser. Open the Netflix app on the TV, or choose PLAY ON DEVICE on the phone.';
/** The TV answered that the Netflix app did not open. */
export const NETFLIX_NOT_OPENED_TEXT =
  'The Netflix app did not open on this TV. Check that it is installed, or choose PLAY ON DEVICE on the phone.';
/** The TV could not even be asked to open the Netflix app. */
export const NETFLIX_LAUNCH_FAILED_TEXT = 'This TV could not start the Netflix app. Try again, or choose PLAY ON DEVICE on the phone.';

const PLAYER_STATES: ReadonlySet<number> = new Set([-1, 0, 1, 2, 3, 5]);

export function idleState(volume = DEFAULT_VOLUME, isMuted = false): ReceiverState {
  return { playing: false, playerState: -1, volume, isMuted, statusPhase: 'idle' };
}

export function playerStateOf(value: unknown): PlayerStateCode | undefined {
  return typeof value === 'number' && PLAYER_STATES.has(value) ? (value as PlayerStateCode) : undefined;
}

export function phaseOf(playerState: number): StatusPhase {
  if (playerState === 1) return 'playing';
  if (playerState === 2) return 'paused';
  if (playerState === 0) return 'ended';
  return 'loading';
}

/** What controllers asked for; a player that opens or becomes ready takes it over. */
export interface WantedPlayback {
  playing: boolean;
  volume: number;
  muted: boolean;
  /** A seek that no ready player has taken yet. */
  seek: number | undefined;
}

export interface Playback {
  /** Android's own YouTube player and Netflix app; otherwise the browser's embedded player. */
  native: boolean;
  /** The video shown, its id extended by ":" and the command id. */
  video: VideoPayload | undefined;
  /** What the TV reports to its controllers. */
  state: ReceiverState;
  wanted: WantedPlayback;
  /** The browser player is ready, so controls reach it at once. */
  playerReady: boolean;
  caregiverAuthorized: boolean;
}

export type PlayerControl =
  | { command: 'play' }
  | { command: 'pause' }
  | { command: 'volume'; value: number }
  | { command: 'mute'; value: boolean }
  | { command: 'seek'; value: number };

/** What the player read of itself; each value is checked here before it is believed. */
export interface PlayerReading {
  playerState: unknown;
  volume: unknown;
  muted: unknown;
  currentTime: unknown;
  duration: unknown;
}

export type PlaybackEvent =
  | { type: 'command'; id: number; command: string; payload: Record<string, unknown> }
  | { type: 'caregiver'; authorized: boolean }
  /** The screen's way back to the waiting screen. */
  | { type: 'return-to-waiting' }
  /** The screen's "Play video" button. */
  | { type: 'press-play' }
  /** The native player opened the video `shownId`. */
  | { type: 'player-opened'; shownId: string }
  /** The browser player for `shownId` is ready for controls. */
  | { type: 'player-ready'; shownId: string }
  /** The browser player went with its area; a new one starts when the screen gives another. */
  | { type: 'player-gone' }
  | { type: 'player-state'; shownId: string; playerState: PlayerStateCode }
  | { type: 'player-failed'; shownId: string; text: string }
  /** The Netflix app did not take the title `shownId` over; `text` says why. */
  | { type: 'hand-off-failed'; shownId: string; text: string }
  /** The browser player's script could not load. */
  | { type: 'api-failed'; shownId: string }
  /** A control did not reach the native player; `shownId` is what was shown when it was sent. */
  | { type: 'control-failed'; shownId: string | undefined }
  | { type: 'autoplay-blocked'; shownId: string }
  /** The native player was closed on the TV itself. */
  | { type: 'player-closed' }
  /** A state the native player sent, not yet checked. */
  | { type: 'native-report'; report: Record<string, unknown> }
  /** Time to refresh the position a controller seeks from. */
  | { type: 'sample-due' }
  | { type: 'sampled'; reading: PlayerReading };

export type PlaybackEffect =
  /** The shown video changed: the player lets the old one go and starts a YouTube one. */
  | { type: 'show'; video: VideoPayload | undefined }
  /** A controller's control, for the video the player shows. */
  | { type: 'control'; control: PlayerControl }
  /** Controls for a player that has just opened or become ready, ahead of anything queued. */
  | { type: 'apply'; controls: PlayerControl[] }
  /** The screen's Play button. */
  | { type: 'press-play' }
  /** A controller's close or caregiver setup ends the video. */
  | { type: 'stop' }
  /** The screen leaves the video for the waiting screen. */
  | { type: 'leave' }
  /** Android gives the screen to the Netflix app with this title, shown as `shownId`. */
  | { type: 'hand-off'; url: string; shownId: string }
  /** Read the player's position and state. */
  | { type: 'sample' };

export interface PlaybackStep {
  playback: Playback;
  effects: PlaybackEffect[];
}

export function initialPlayback(native: boolean): Playback {
  return {
    native,
    video: undefined,
    state: idleState(),
    wanted: { playing: true, volume: DEFAULT_VOLUME, muted: false, seek: undefined },
    playerReady: false,
    caregiverAuthorized: false,
  };
}

const unchanged = (playback: Playback): PlaybackStep => ({ playback, effects: [] });

/** Shows `video` with `state`; a different video goes to the player after `effects`. */
function show(playback: Playback, video: VideoPayload | undefined, state: ReceiverState, effects: PlaybackEffect[] = []): PlaybackStep {
  const changed = video?.id !== playback.video?.id;
  return {
    playback: { ...playback, video, state, playerReady: changed ? false : playback.playerReady },
    effects: changed ? [...effects, { type: 'show', video }] : effects,
  };
}

/** Replaces fields of the state while `shownId` is still the video shown. */
function patchShown(playback: Playback, shownId: string, patch: Partial<ReceiverState>): PlaybackStep {
  if (playback.video?.id !== shownId) return unchanged(playback);
  return { playback: { ...playback, state: { ...playback.state, ...patch } }, effects: [] };
}

function withWanted(playback: Playback, wanted: Partial<WantedPlayback>, control: PlayerControl): PlaybackStep {
  return { playback: { ...playback, wanted: { ...playback.wanted, ...wanted } }, effects: [{ type: 'control', control }] };
}

const isWithin = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;

function playVideo(playback: Playback, commandId: number, value: unknown): PlaybackStep {
  const video = sanitizeVideoPayload(value);
  if (playback.caregiverAuthorized) {
    // Naming the refused choice lets its controller close the refusal once setup ends.
    const refused = video ? { videoTitle: video.title, videoId: video.id } : {};
    return { playback: { ...playback, state: { ...idleState(), statusPhase: 'error', error: SETUP_PLAYBACK_TEXT, ...refused } }, effects: [] };
  }
  if (!video) return unchanged(playback);
  const next: Playback = { ...playback, wanted: { ...playback.wanted, playing: true, seek: undefined } };
  const shown: VideoPayload = { ...video, id: `${video.id}:${commandId}` };
  // The library id beside the title: every controller can tell which entry the TV shows.
  const base = { ...idleState(playback.wanted.volume, playback.wanted.muted), videoTitle: video.title, videoId: video.id };
  if (video.type !== 'netflix') return show(next, shown, { ...base, statusPhase: 'loading' });
  if (playback.native) {
    const url = video.netflixUrl || video.streamUrl || NETFLIX_HOME_URL;
    return show(next, shown, { ...base, statusPhase: 'playing', playing: true }, [{ type: 'hand-off', url, shownId: shown.id }]);
  }
  // Only the TV app can hand a title to Netflix; a browser would show a still picture.
  return show(next, shown, { ...base, statusPhase: 'provider-unavailable', error: NETFLIX_IN_BROWSER_TEXT });
}

function commandArrived(playback: Playback, { id, command, payload }: { id: number; command: string; payload: Record<string, unknown> }): PlaybackStep {
  const { wanted } = playback;
  switch (command) {
    case 'play_video':
      return playVideo(playback, id, payload.video);
    case 'close':
      return show(playback, undefined, idleState(wanted.volume, wanted.muted), [{ type: 'stop' }]);
    case 'play':
      return withWanted(playback, { playing: true }, { command: 'play' });
    case 'pause':
      return withWanted(playback, { playing: false }, { command: 'pause' });
    case 'volume':
      if (!isWithin(payload.volume, MAX_VOLUME)) return unchanged(playback);
      return withWanted(playback, { volume: payload.volume }, { command: 'volume', value: payload.volume });
    case 'mute':
      if (typeof payload.muted !== 'boolean') return unchanged(playback);
      return withWanted(playback, { muted: payload.muted }, { command: 'mute', value: payload.muted });
    case 'seek':
      if (!isWithin(payload.time, MAX_MEDIA_SECONDS)) return unchanged(playback);
      // A ready player seeks now; any other takes the seek when it opens or becomes ready.
      return withWanted(playback, { seek: playback.playerReady ? undefined : payload.time }, { command: 'seek', value: payload.time });
    default:
      return unchanged(playback);
  }
}

function caregiverChanged(playback: Playback, authorized: boolean): PlaybackStep {
  const turnedOn = authorized && !playback.caregiverAuthorized;
  const turnedOff = !authorized && playback.caregiverAuthorized;
  const next = { ...playback, caregiverAuthorized: authorized };
  // The refusal no longer holds once setup is over: the TV is ready for that choice again.
  if (turnedOff && next.video === undefined && next.state.error === SETUP_PLAYBACK_TEXT) return show(next, undefined, idleState());
  if (!turnedOn) return unchanged(next);
  return show(next, undefined, idleState(), [{ type: 'stop' }]);
}

/** What a player that has just opened (native) or become ready (browser) is given. */
function takeOver(playback: Playback, shownId: string, native: boolean): PlaybackStep {
  if (playback.video?.id !== shownId) return unchanged(playback);
  const { playing, volume, muted, seek } = playback.wanted;
  const controls: PlayerControl[] = [{ command: 'volume', value: volume }, { command: 'mute', value: muted }];
  if (seek !== undefined) controls.push({ command: 'seek', value: seek });
  // The native player starts playing by itself; the browser's is told either way.
  if (!native || !playing) controls.push({ command: playing ? 'play' : 'pause' });
  return {
    playback: { ...playback, playerReady: native ? playback.playerReady : true, wanted: { ...playback.wanted, seek: undefined } },
    effects: [{ type: 'apply', controls }],
  };
}

/** A state from the native player, under the title and id of what is shown. */
function nativeReport(playback: Playback, report: Record<string, unknown>): PlaybackStep {
  const valid = validateReceiverState(report);
  if (!valid) return unchanged(playback);
  const state: ReceiverState = { ...valid, statusPhase: valid.error !== undefined ? 'error' : phaseOf(valid.playerState) };
  const shown = playback.state;
  if (shown.videoTitle !== undefined) state.videoTitle = shown.videoTitle;
  else delete state.videoTitle;
  if (shown.videoId !== undefined) state.videoId = shown.videoId;
  else delete state.videoId;
  return { playback: { ...playback, state }, effects: [] };
}

function sampled(playback: Playback, reading: PlayerReading): PlaybackStep {
  const state = { ...playback.state };
  const playerState = playerStateOf(reading.playerState);
  if (playerState !== undefined) {
    state.playerState = playerState;
    state.playing = playerState === 1;
  }
  const { volume, muted, currentTime, duration } = reading;
  if (typeof volume === 'number' && Number.isFinite(volume)) state.volume = Math.min(MAX_VOLUME, Math.max(0, volume));
  if (typeof muted === 'boolean') state.isMuted = muted;
  if (typeof currentTime === 'number' && Number.isFinite(currentTime)) state.currentTime = Math.max(0, currentTime);
  if (typeof duration === 'number' && Number.isFinite(duration)) state.duration = Math.max(0, duration);
  return { playback: { ...playback, state }, effects: [] };
}

const FAILED = { playing: false, playerState: -1, statusPhase: 'error' } as const;

export function updatePlayback(playback: Playback, event: PlaybackEvent): PlaybackStep {
  switch (event.type) {
    case 'command':
      return commandArrived(playback, event);
    case 'caregiver':
      return caregiverChanged(playback, event.authorized);
    case 'return-to-waiting':
      return show(playback, undefined, idleState(), [{ type: 'leave' }]);
    case 'press-play':
      return { playback: { ...playback, wanted: { ...playback.wanted, playing: true } }, effects: [{ type: 'press-play' }] };
    case 'player-opened':
      return takeOver(playback, event.shownId, true);
    case 'player-ready':
      return takeOver(playback, event.shownId, false);
    case 'player-gone':
      return unchanged({ ...playback, playerReady: false });
    case 'player-state':
      return patchShown(playback, event.shownId, {
        playing: event.playerState === 1,
        playerState: event.playerState,
        statusPhase: phaseOf(event.playerState),
      });
    case 'player-failed':
      return patchShown(playback, event.shownId, { ...FAILED, error: event.text });
    case 'hand-off-failed':
      // As in a browser: the phone shows the reason instead of "Playing on TV".
      return patchShown(playback, event.shownId, { ...FAILED, statusPhase: 'provider-unavailable', error: event.text });
    case 'api-failed':
      return patchShown(playback, event.shownId, { statusPhase: 'error', error: YOUTUBE_LOAD_FAILED_TEXT });
    case 'control-failed': {
      const patch = { playing: false, statusPhase: 'error', error: CONTROL_UNAVAILABLE_TEXT } as const;
      if (event.shownId !== undefined) return patchShown(playback, event.shownId, patch);
      return { playback: { ...playback, state: { ...playback.state, ...patch } }, effects: [] };
    }
    case 'autoplay-blocked':
      return patchShown(playback, event.shownId, { playing: false, playerState: 2, statusPhase: 'paused' });
    case 'player-closed':
      return show(playback, undefined, idleState());
    case 'native-report':
      return nativeReport(playback, event.report);
    case 'sample-due':
      return { playback, effects: playback.state.playing ? [{ type: 'sample' }] : [] };
    case 'sampled':
      return sampled(playback, event.reading);
  }
}
