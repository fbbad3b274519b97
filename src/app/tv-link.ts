// The phone's link to a paired TV, as plain decisions: what a reading of the TV's
// state, a failed reading, a choice sent or the remote closed by the viewer means
// for what the remote shows and for TV output, and what the caregiver is told when
// TV output ends, or comes back, without anyone choosing it. `updateTvLink` gives the next state
// and the effects to run; use-tv-link.ts reads the relay, keeps the credentials and
// runs them.
import type { VideoItem } from '../library/video-record.ts';
import type { ReceiverState, StatusPhase, TvStatus } from '../tv/relay-protocol.ts';

export const TV_STATE_POLL_MS = 2000;
export const TV_MISSES_BEFORE_LOST = 3;
/**
 * How long a choice just sent waits for the TV to report it. Until then a report of
 * another video is the TV as it was before it collected the choice.
 */
export const CHOICE_PICKUP_MS = 6000;
/** How long after TV output ended for want of answers the same TV takes it back by answering again. */
export const TV_RETURN_WINDOW_MS = 10 * 60_000;

/** What the caregiver hears of TV output that ended because the TV stopped answering. */
export interface TvOutputNotice {
  /**
   * "waiting": choices play on this device, and go back to the TV if it answers within
   * TV_RETURN_WINDOW_MS; "back": they went back by themselves; "stayed-here": the TV did
   * not answer in time, so they stay here until the caregiver sends them to the TV again.
   */
  kind: 'waiting' | 'back' | 'stayed-here';
  /** When TV output ended. */
  since: number;
  /** Dismissed by the caregiver; news of another kind shows again. */
  dismissed: boolean;
}

export interface TvLink {
  /** Whether the relay said at the last reading that the TV is there. */
  connected: boolean;
  /** What the TV reports, as this phone believes it. */
  tvState: ReceiverState | undefined;
  /** The video the remote is open for. */
  remoteVideo: VideoItem | undefined;
  /** Raised when a video is sent to the TV: readings that set out before describe the TV before it. */
  fence: number;
  /** Failed or disconnected readings in a row. */
  misses: number;
  /** The entry just sent to the TV, until the TV reports it or CHOICE_PICKUP_MS pass. */
  pendingChoice: { id: string; until: number } | undefined;
  /** The TV video whose remote the viewer closed: it does not come back for that video. */
  closedTvVideo: string | undefined;
  /** After the viewer closes the remote, the TV may report for a while what it showed before. */
  reopenBlockedUntil: number;
  outputNotice: TvOutputNotice | undefined;
}

export type TvLinkEvent =
  /** Credentials to read with: readings start afresh. */
  | { type: 'linked' }
  /** No credentials: nothing is known of a TV. */
  | { type: 'unlinked' }
  /** A reading that set out under `fence` was answered; `toTv` tells whether choices go to the TV now. */
  | { type: 'read'; fence: number; answer: TvStatus; now: number; toTv: boolean; library: readonly VideoItem[] }
  /** A reading failed; `pairingEnded` when the relay refused the credentials themselves. */
  | { type: 'read-failed'; pairingEnded: boolean; now: number; toTv: boolean }
  /** The caregiver chose where choices go (the settings box, a new pairing): news of the old choice is over. */
  | { type: 'output-chosen' }
  | { type: 'notice-dismissed' }
  | { type: 'choice-sent'; video: VideoItem; now: number }
  /** The viewer closed the remote. */
  | { type: 'remote-closed'; now: number }
  /** The remote goes without a word from the viewer: the TV forgotten, caregiver access ended by the device. */
  | { type: 'remote-dropped' }
  /** The relay refused the credentials; they are gone. */
  | { type: 'link-ended' }
  /** The screen may show the remote again (`free`: nothing else holds the screen) for what the TV shows. */
  | { type: 'reconsider'; free: boolean; now: number; library: readonly VideoItem[] };

export type TvLinkEffect =
  /** Withdraw the choice the TV never picked up, so it does not start it on coming back. */
  | { type: 'take-back-choice' }
  /** Choices go to this device again. */
  | { type: 'output-here' }
  /** Choices go to the TV again. */
  | { type: 'output-tv' }
  /** The relay no longer accepts these credentials. */
  | { type: 'end-link' };

export interface TvLinkStep {
  state: TvLink;
  effects: TvLinkEffect[];
}

export const initialTvLink: TvLink = {
  connected: false,
  tvState: undefined,
  remoteVideo: undefined,
  fence: 0,
  misses: 0,
  pendingChoice: undefined,
  closedTvVideo: undefined,
  reopenBlockedUntil: 0,
  outputNotice: undefined,
};

/** The caregiver's words for each kind of notice. */
export const TV_OUTPUT_NOTICE_TEXTS: Readonly<Record<TvOutputNotice['kind'], string>> = {
  waiting:
    'The TV stopped answering, so the viewer’s choices play on this device for now. If the same TV answers again within 10 minutes, they go back to it by themselves.',
  back: 'The TV stopped answering for a while, so the viewer’s choices played on this device. It answered again, and choices go to the TV once more.',
  'stayed-here':
    'The TV did not answer for 10 minutes, so the viewer’s choices stay on this device. Once the TV is back, tick “Send choices to this TV” in TV & remote.',
};

/** A notice kept from an earlier page, or undefined when the text is not one. */
export function parseTvOutputNotice(text: string | null): TvOutputNotice | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, since, dismissed } = value as Record<string, unknown>;
  if (kind !== 'waiting' && kind !== 'back' && kind !== 'stayed-here') return undefined;
  if (typeof since !== 'number' || !Number.isFinite(since) || typeof dismissed !== 'boolean') return undefined;
  return { kind, since, dismissed };
}

/** A wait for the TV that has run out becomes news that choices stay here. */
function aged(notice: TvOutputNotice | undefined, now: number): TvOutputNotice | undefined {
  if (notice?.kind !== 'waiting' || now - notice.since <= TV_RETURN_WINDOW_MS) return notice;
  return { kind: 'stayed-here', since: notice.since, dismissed: false };
}

/** Phases in which a TV that names its video is showing it, so a remote for it is of use. */
const SHOWING_PHASES: ReadonlySet<StatusPhase | undefined> = new Set<StatusPhase | undefined>(['loading', 'playing', 'paused']);

/** The relay answers an empty object while the TV has posted no state. */
function postedState(state: TvStatus['state']): ReceiverState | undefined {
  return state && typeof (state as Partial<ReceiverState>).playing === 'boolean' ? (state as ReceiverState) : undefined;
}

/**
 * The entry for the video the TV reports: this device's own entry of that id when
 * it has one, else a stand-in carrying only what the TV said. The TV's title wins,
 * so every controller names what the TV really plays.
 */
export function entryForTvVideo(videoId: string, title: string | undefined, library: readonly VideoItem[]): VideoItem {
  const own = library.find((video) => video.id === videoId);
  const entry: VideoItem = own ?? { id: videoId, type: 'youtube', youtubeId: '', title: title || 'TV', color: '', emoji: '' };
  return title && title !== entry.title ? { ...entry, title } : entry;
}

const unchanged = (state: TvLink): TvLinkStep => ({ state, effects: [] });

// What the TV reports decides what the remote shows: another controller's choice
// replaces this one's once the TV has taken it up.
function follow(link: TvLink, reported: ReceiverState | undefined, now: number, library: readonly VideoItem[]): TvLink {
  let tvState = reported;
  let pendingChoice = link.pendingChoice;
  if (pendingChoice) {
    if (tvState?.videoId === pendingChoice.id || now >= pendingChoice.until) pendingChoice = undefined;
    // Still the TV as it was before it collected the choice: the remote waits.
    else if (tvState?.videoId !== undefined) tvState = undefined;
  }
  const tvVideoId = tvState?.videoId;
  const closedTvVideo = tvVideoId !== undefined && tvVideoId === link.closedTvVideo ? link.closedTvVideo : undefined;
  let remoteVideo = link.remoteVideo;
  if (tvState && tvVideoId !== undefined && !pendingChoice && remoteVideo) {
    const shown = entryForTvVideo(tvVideoId, tvState.videoTitle, library);
    if (shown.id !== remoteVideo.id || shown.title !== remoteVideo.title) remoteVideo = shown;
  }
  return { ...link, tvState, pendingChoice, closedTvVideo, remoteVideo };
}

/** Where choices go and what time it is, at a reading. */
interface Moment {
  now: number;
  toTv: boolean;
}

/**
 * One more failed or disconnected reading. At the third in a row TV output ends and
 * the remote closes; `choice` is the remote's video as it stood before this reading.
 */
function missed(link: TvLink, relayAnswered: boolean, choice: VideoItem | undefined, { now, toTv }: Moment): TvLinkStep {
  const misses = link.misses + 1;
  const outputNotice = aged(link.outputNotice, now);
  if (misses < TV_MISSES_BEFORE_LOST) return unchanged({ ...link, misses, outputNotice });
  // The relay says the TV is away, and the TV never reported the choice sent to it: it
  // would still start it on coming back while the relay holds it, on a TV this phone has
  // given up. Take it back. (A phone that lost the relay itself cannot tell, and leaves it.)
  const takeBack = relayAnswered && misses === TV_MISSES_BEFORE_LOST && choice !== undefined && link.tvState?.videoId !== choice.id;
  return {
    // Output that ends here, rather than by anyone's choice, is the caregiver's news.
    state: { ...link, misses, remoteVideo: undefined, outputNotice: toTv ? { kind: 'waiting', since: now, dismissed: false } : outputNotice },
    effects: takeBack ? [{ type: 'take-back-choice' }, { type: 'output-here' }] : [{ type: 'output-here' }],
  };
}

/** The TV answers: output that ended for want of answers comes back while the wait lasts. */
function answered(link: TvLink, { now, toTv }: Moment): TvLinkStep {
  const outputNotice = aged(link.outputNotice, now);
  if (outputNotice?.kind !== 'waiting' || toTv) return unchanged({ ...link, misses: 0, outputNotice });
  return {
    state: { ...link, misses: 0, outputNotice: { kind: 'back', since: outputNotice.since, dismissed: false } },
    effects: [{ type: 'output-tv' }],
  };
}

function reconsider(link: TvLink, free: boolean, now: number, library: readonly VideoItem[]): TvLinkStep {
  const { tvState, remoteVideo } = link;
  const tvVideoId = tvState?.videoId;
  if (remoteVideo || !tvState || tvVideoId === undefined || !SHOWING_PHASES.has(tvState.statusPhase)) return unchanged(link);
  // Not over caregiver mode, a dialog or the player, nor while the TV has yet to pick up a choice.
  if (!free || link.pendingChoice) return unchanged(link);
  if (link.closedTvVideo === tvVideoId || now < link.reopenBlockedUntil) return unchanged(link);
  return unchanged({ ...link, remoteVideo: entryForTvVideo(tvVideoId, tvState.videoTitle, library) });
}

export function updateTvLink(link: TvLink, event: TvLinkEvent): TvLinkStep {
  switch (event.type) {
    case 'linked':
      return unchanged(link.misses === 0 ? link : { ...link, misses: 0 });
    case 'unlinked':
      if (!link.connected && link.tvState === undefined && link.outputNotice === undefined) return unchanged(link);
      return unchanged({ ...link, connected: false, tvState: undefined, outputNotice: undefined });
    case 'read': {
      const { connected, state } = event.answer;
      const choice = link.remoteVideo;
      let next: TvLink = { ...link, connected };
      if (event.fence === link.fence) next = follow(next, postedState(state), event.now, event.library);
      return connected ? answered(next, event) : missed(next, true, choice, event);
    }
    case 'read-failed':
      if (event.pairingEnded) return { state: link, effects: [{ type: 'end-link' }] };
      return missed({ ...link, connected: false }, false, link.remoteVideo, event);
    case 'output-chosen':
      return unchanged(link.outputNotice === undefined ? link : { ...link, outputNotice: undefined });
    case 'notice-dismissed':
      return unchanged(link.outputNotice === undefined ? link : { ...link, outputNotice: { ...link.outputNotice, dismissed: true } });
    case 'choice-sent':
      // The remote starts from "Connecting to TV…", not from the last video's state.
      return unchanged({
        ...link,
        fence: link.fence + 1,
        pendingChoice: { id: event.video.id, until: event.now + CHOICE_PICKUP_MS },
        closedTvVideo: undefined,
        tvState: undefined,
        remoteVideo: event.video,
      });
    case 'remote-closed': {
      const closed = { ...link, pendingChoice: undefined, remoteVideo: undefined };
      // A TV back on its waiting screen closed it: whatever it shows next is news.
      if (link.tvState?.statusPhase === 'idle') return unchanged({ ...closed, closedTvVideo: undefined });
      return unchanged({
        ...closed,
        closedTvVideo: link.tvState?.videoId ?? link.remoteVideo?.id,
        reopenBlockedUntil: event.now + CHOICE_PICKUP_MS,
      });
    }
    case 'remote-dropped':
      return unchanged(link.remoteVideo === undefined ? link : { ...link, remoteVideo: undefined });
    case 'link-ended':
      return unchanged({ ...link, remoteVideo: undefined, pendingChoice: undefined, outputNotice: undefined });
    case 'reconsider':
      return reconsider(link, event.free, event.now, event.library);
  }
}
