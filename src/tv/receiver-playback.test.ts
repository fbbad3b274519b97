/*
 * Checks what `updatePlayback` makes of one event: the video shown, the state reported to
 * controllers, the playback wanted from the player, and the effects in their order. Most cases are
 * table rows, where `given` and `event` go in and `check` compares the resulting step with the
 * other columns; a column left out means that part must stay as it was. Starting points come from
 * replaying events through `after` on `web` or `android`, with single fields then overridden to
 * reach a special case. Effects are plain data, so the tests need no player, timer or network.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_UNAVAILABLE_TEXT,
  NETFLIX_IN_BROWSER_TEXT,
  NETFLIX_NOT_OPENED_TEXT,
  SETUP_PLAYBACK_TEXT,
  idleState,
  initialPlayback,
  updatePlayback,
  type Playback,
  type PlaybackEffect,
  type PlaybackEvent,
  type WantedPlayback,
} from './receiver-playback.ts';
import type { ReceiverState, VideoPayload } from './relay-protocol.ts';
import { YOUTUBE_LOAD_FAILED_TEXT } from './youtube-iframe-api.ts';

/**
 * Some rows spread this object and spoil one field, such as a `youtubeId` of 'short' or a title of
 * 161 characters, to get a choice that cannot be read. The other fields must stay acceptable, or
 * those rows would pass for a different reason than the one they name.
 */
const GARDEN = { id: 'garden', type: 'youtube', youtubeId: 'AAAAAAAAAAA', title: 'Garden birds', color: '#336699', emoji: '' };
/**
 * The hand-off row expects a watch link with the same number, though this is a title link.
 * `playVideo` passes on the link it finds in the sanitised video, so the change of form has
 * already happened in `sanitizeVideoPayload`.
 */
const PLANET = { id: 'planet', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' };
/**
 * The id has the form of a video on screen, the library id followed by ":" and the command id. The
 * cast is there because `type` in `GARDEN` is inferred as a plain string.
 */
const GARDEN_SHOWN = { ...GARDEN, id: 'garden:1' } as VideoPayload;

/**
 * The id matters only to 'play_video', where it becomes the suffix of the shown id; the other
 * commands ignore it. The declared return type keeps `type` a literal, so the result fits the
 * event union.
 */
const command = (id: number, name: string, payload: Record<string, unknown> = {}): PlaybackEvent => ({
  type: 'command',
  id,
  command: name,
  payload,
});
/**
 * `video` is unknown, so that rows can also send choices the sanitiser turns down.
 */
const playVideo = (id: number, video: unknown) => command(id, 'play_video', { video });

/**
 * Each event meets the playback left by the one before it, and the effects of these steps are
 * dropped. For example, two choices of `GARDEN` with ids 1 and 2 end with 'garden:2' shown and
 * `playerReady` false. Only the event under test has its effects checked.
 */
function after(playback: Playback, ...events: PlaybackEvent[]): Playback {
  return events.reduce((current, event) => updatePlayback(current, event).playback, playback);
}

/**
 * Many rows share these two starting points. That works because `updatePlayback` returns new
 * objects instead of changing its argument; a change made in place would leak from one row into
 * the next.
 */
const web = initialPlayback(false);
const android = initialPlayback(true);
/**
 * The choice is sent as command 1, so 'garden:1' is the id that player reports must carry to
 * count. The state is then 'loading' at volume 70, not yet playing. `changes` replaces whole
 * top-level fields, so a row that overrides `wanted` has to spread the old one itself.
 */
const showing = (base: Playback, changes: Partial<Playback> = {}) => ({ ...after(base, playVideo(1, GARDEN)), ...changes });
/**
 * Changes only what was asked for and leaves the reported state alone, so the two can differ on
 * purpose. In the close row `wanted.volume` is 20 while the state still says 70; the expected 20
 * proves which of them `close` reads.
 */
const wanting = (base: Playback, wanted: Partial<WantedPlayback>) => ({ ...base, wanted: { ...base.wanted, ...wanted } });
/**
 * Controllers see the library id 'garden' here, not 'garden:1'. The suffixed id is for matching
 * player reports and appears only in the video and the effects.
 */
const showingState = (patch: Partial<ReceiverState>): Partial<ReceiverState> => ({ videoTitle: 'Garden birds', videoId: 'garden', ...patch });

interface Row {
  rule: string;
  given: Playback;
  event: PlaybackEvent;
  /** The id of the video shown after the event; null for none. Left out: the same as before. */
  video?: string | null;
  /**
   * Matched as a subset, so other fields may be present. Left out, the state must be the very same
   * object as before, not merely an equal one.
   */
  state?: Partial<ReceiverState>;
  /** The whole state, where a field must be absent. */
  exactState?: ReceiverState;
  /**
   * Left out, the values must equal those in `given`. A row that expects a seek to be dropped says
   * `seek: undefined`, since the key itself stays in place.
   */
  wanted?: Partial<WantedPlayback>;
  /**
   * Required in each row, because having nothing to do is a result too. The order counts: 'stop',
   * 'leave' and 'hand-off' are expected before the 'show' that follows them.
   */
  effects: PlaybackEffect[];
}

/**
 * The optional columns decide how strictly each part is compared, so a row that forgets to mention
 * a change fails instead of passing unnoticed.
 */
function check({ given, event, video, state, exactState, wanted, effects }: Row): void {
  const step = updatePlayback(given, event);
  expect(step.effects).toEqual(effects);
  // `?? null` turns a missing video into null, which lets a row that expects no video be told
  // apart from a row that says nothing about it.
  if (video !== undefined) expect(step.playback.video?.id ?? null).toBe(video);
  else expect(step.playback.video).toBe(given.video);
  // The exact comparison catches fields that a subset match would let through. With a
  // `currentTime` of NaN, for instance, the state must end up without any `currentTime`, and
  // `toMatchObject` would not notice one that had been added.
  if (exactState) expect(step.playback.state).toEqual(exactState);
  else if (state) expect(step.playback.state).toMatchObject(state);
  else expect(step.playback.state).toBe(given.state);
  // Without a `wanted` column the old values are the expectation, so reports from the player
  // cannot quietly alter what controllers asked for.
  expect(step.playback.wanted).toMatchObject(wanted ?? given.wanted);
}

// A choice takes volume and mute from `wanted`: with 25, muted, paused and a seek to 30, the new
// state has volume 25 and is muted, `playing` becomes true and the seek is dropped, as it was
// meant for the earlier video. Play, pause, volume, mute and seek leave the reported state alone;
// it follows once the player reports. During setup the refusal comes before the check for a
// readable choice, so an unreadable one gives an error there but changes nothing otherwise.
describe('a controller’s commands', () => {
  it.each<Row>([
    {
      rule: 'a YouTube choice shows loading under its library id and title, and goes to the player',
      given: web,
      event: playVideo(4, GARDEN),
      video: 'garden:4',
      state: { ...idleState(), statusPhase: 'loading', videoTitle: 'Garden birds', videoId: 'garden' },
      effects: [{ type: 'show', video: { ...GARDEN, id: 'garden:4' } as VideoPayload }],
    },
    {
      rule: 'the same video sent again starts afresh under the new command',
      given: showing(web),
      event: playVideo(2, GARDEN),
      video: 'garden:2',
      state: showingState({ statusPhase: 'loading' }),
      effects: [{ type: 'show', video: { ...GARDEN, id: 'garden:2' } as VideoPayload }],
    },
    {
      rule: 'a choice keeps the commanded volume and mute, plays, and forgets an earlier seek',
      given: wanting(web, { volume: 25, muted: true, playing: false, seek: 30 }),
      event: playVideo(5, GARDEN),
      video: 'garden:5',
      state: { volume: 25, isMuted: true, statusPhase: 'loading' },
      wanted: { volume: 25, muted: true, playing: true, seek: undefined },
      effects: [{ type: 'show', video: { ...GARDEN, id: 'garden:5' } as VideoPayload }],
    },
    {
      rule: 'a choice during caregiver setup plays nothing and is refused by name',
      given: { ...web, caregiverAuthorized: true },
      event: playVideo(1, GARDEN),
      video: null,
      state: { ...idleState(), statusPhase: 'error', error: SETUP_PLAYBACK_TEXT, videoTitle: 'Garden birds', videoId: 'garden' },
      effects: [],
    },
    {
      rule: 'an unreadable choice during caregiver setup is refused without a name',
      given: { ...web, caregiverAuthorized: true },
      event: playVideo(1, { ...GARDEN, youtubeId: 'short' }),
      video: null,
      exactState: { ...idleState(), statusPhase: 'error', error: SETUP_PLAYBACK_TEXT },
      effects: [],
    },
    {
      rule: 'an unreadable choice changes nothing',
      given: showing(web),
      event: playVideo(2, { ...GARDEN, title: 'x'.repeat(161) }),
      effects: [],
    },
    {
      rule: 'a Netflix title on Android goes to the Netflix app and counts as playing',
      given: showing(android),
      event: playVideo(2, PLANET),
      video: 'planet:2',
      state: { playing: true, statusPhase: 'playing', videoTitle: 'Our Planet', videoId: 'planet' },
      effects: [
        { type: 'hand-off', url: 'https://www.netflix.com/watch/80049832', shownId: 'planet:2' },
        { type: 'show', video: expect.objectContaining({ id: 'planet:2', type: 'netflix' }) as VideoPayload },
      ],
    },
    {
      rule: 'a Netflix title in a browser shows as unavailable, saying what to do instead',
      given: web,
      event: playVideo(2, PLANET),
      video: 'planet:2',
      state: { playing: false, statusPhase: 'provider-unavailable', error: NETFLIX_IN_BROWSER_TEXT, videoId: 'planet' },
      effects: [{ type: 'show', video: expect.objectContaining({ id: 'planet:2' }) as VideoPayload }],
    },
    {
      rule: 'close returns to idle with the commanded volume and mute, and stops the player',
      given: wanting(showing(web), { volume: 20, muted: true }),
      event: command(2, 'close'),
      video: null,
      state: idleState(20, true),
      effects: [{ type: 'stop' }, { type: 'show', video: undefined }],
    },
    {
      rule: 'close while nothing is shown still stops the player',
      given: web,
      event: command(2, 'close'),
      state: idleState(),
      effects: [{ type: 'stop' }],
    },
    {
      rule: 'play is wanted from now on and goes to the player',
      given: wanting(showing(web), { playing: false }),
      event: command(2, 'play'),
      wanted: { playing: true },
      effects: [{ type: 'control', control: { command: 'play' } }],
    },
    {
      rule: 'pause is wanted from now on and goes to the player',
      given: showing(android),
      event: command(2, 'pause'),
      wanted: { playing: false },
      effects: [{ type: 'control', control: { command: 'pause' } }],
    },
    {
      rule: 'a volume within 0–100 is kept and goes to the player',
      given: showing(web),
      event: command(2, 'volume', { volume: 0 }),
      wanted: { volume: 0 },
      effects: [{ type: 'control', control: { command: 'volume', value: 0 } }],
    },
    {
      rule: 'mute is kept and goes to the player',
      given: showing(web),
      event: command(2, 'mute', { muted: true }),
      wanted: { muted: true },
      effects: [{ type: 'control', control: { command: 'mute', value: true } }],
    },
    {
      rule: 'a seek before the player is ready goes to it and waits for the moment it is',
      given: showing(web),
      event: command(2, 'seek', { time: 42 }),
      wanted: { seek: 42 },
      effects: [{ type: 'control', control: { command: 'seek', value: 42 } }],
    },
    {
      rule: 'a seek on a ready player goes to it and is not kept',
      given: showing(web, { playerReady: true, wanted: { ...web.wanted, seek: 10 } }),
      event: command(2, 'seek', { time: 86_400 }),
      wanted: { seek: undefined },
      effects: [{ type: 'control', control: { command: 'seek', value: 86_400 } }],
    },
    {
      rule: 'an unknown command changes nothing',
      given: showing(web),
      event: command(2, 'rewind'),
      effects: [],
    },
  ])('$rule', (row) => check(row));

  // The numbers sit just outside the accepted ranges, 0 to 100 for volume and 0 to 86,400 seconds
  // for a seek, whose ends 0 and 86,400 are accepted in the table above. Values are not converted:
  // the string '50' is no volume and 'yes' is no mute. NaN and infinity are refused as well, so
  // neither can reach `wanted` or a player.
  it.each([
    ['volume', { volume: 101 }],
    ['volume', { volume: -1 }],
    ['volume', { volume: '50' }],
    ['volume', { volume: Number.NaN }],
    ['mute', { muted: 'yes' }],
    ['mute', {}],
    ['seek', { time: 86_401 }],
    ['seek', { time: -5 }],
    ['seek', { time: Number.POSITIVE_INFINITY }],
  ])('ignores %s with %o', (name, payload) => {
    const given = showing(web);
    const step = updatePlayback(given, command(2, name, payload));
    // The whole step is compared, not just the effects. A bad value kept in `wanted` without being
    // sent would still reach the next player, because `takeOver` hands over whatever is stored
    // there.
    expect(step).toEqual({ playback: given, effects: [] });
  });
});

// Reports that carry a `shownId` count only while that id is the one shown, since a player that is
// being replaced can still report late. 'player-closed', 'native-report' and 'sampled' carry none
// and apply to whatever is shown. 'control-failed' may carry undefined, meaning nothing was shown
// when the control was sent, and then it applies without a comparison.
describe('reports of the player', () => {
  const opening = showing(android);
  // The same library video is chosen again, so only the suffix tells the two apart: 'garden:2' is
  // shown, and a report for 'garden:1' belongs to the earlier player. With bare library ids the
  // old player's failure would be taken for the new one's.
  const replaced = after(opening, playVideo(2, GARDEN));

  // Controls for a new player come in a fixed order: volume, mute, a waiting seek, then play or
  // pause. Volume 70 and mute false are sent even when nobody commanded them. A native player gets
  // no 'play', as it starts by itself, but does get a 'pause'. Readings are handled field by
  // field: volume 140 becomes 100, duration -1 becomes 0, and a mute of 'no' or a player state of
  // 7 leaves the old value. A reading never touches `statusPhase`, so it stays 'loading' even when
  // player state 1 sets `playing` to true.
  it.each<Row>([
    {
      rule: 'a native player that opened takes the volume, mute and seek commanded meanwhile, and a pause',
      given: wanting(opening, { volume: 25, muted: true, seek: 42, playing: false }),
      event: { type: 'player-opened', shownId: 'garden:1' },
      wanted: { seek: undefined },
      effects: [
        {
          type: 'apply',
          controls: [
            { command: 'volume', value: 25 },
            { command: 'mute', value: true },
            { command: 'seek', value: 42 },
            { command: 'pause' },
          ],
        },
      ],
    },
    {
      rule: 'a native player plays by itself: it is told no play',
      given: opening,
      event: { type: 'player-opened', shownId: 'garden:1' },
      effects: [{ type: 'apply', controls: [{ command: 'volume', value: 70 }, { command: 'mute', value: false }] }],
    },
    {
      rule: 'a native player that opens after a close (or another choice) is given nothing',
      given: replaced,
      event: { type: 'player-opened', shownId: 'garden:1' },
      effects: [],
    },
    {
      rule: 'a ready browser player takes what was commanded before, and is told to play',
      given: wanting(showing(web), { volume: 40, seek: 75 }),
      event: { type: 'player-ready', shownId: 'garden:1' },
      wanted: { seek: undefined },
      effects: [
        {
          type: 'apply',
          controls: [{ command: 'volume', value: 40 }, { command: 'mute', value: false }, { command: 'seek', value: 75 }, { command: 'play' }],
        },
      ],
    },
    {
      rule: 'a ready browser player is told to pause when a pause came first',
      given: wanting(showing(web), { playing: false }),
      event: { type: 'player-ready', shownId: 'garden:1' },
      effects: [{ type: 'apply', controls: [{ command: 'volume', value: 70 }, { command: 'mute', value: false }, { command: 'pause' }] }],
    },
    {
      rule: 'a browser player for a replaced video is given nothing',
      given: after(showing(web), playVideo(2, GARDEN)),
      event: { type: 'player-ready', shownId: 'garden:1' },
      effects: [],
    },
    {
      rule: 'a browser player’s state is reported with its phase',
      given: showing(web),
      event: { type: 'player-state', shownId: 'garden:1', playerState: 2 },
      state: showingState({ playing: false, playerState: 2, statusPhase: 'paused' }),
      effects: [],
    },
    {
      rule: 'a state of a player for a replaced video changes nothing',
      given: after(showing(web), playVideo(2, GARDEN)),
      event: { type: 'player-state', shownId: 'garden:1', playerState: 1 },
      effects: [],
    },
    {
      rule: 'a player that failed shows the error for its video',
      given: showing(web),
      event: { type: 'player-failed', shownId: 'garden:1', text: 'This video cannot play on this TV.' },
      state: showingState({ playing: false, playerState: -1, statusPhase: 'error', error: 'This video cannot play on this TV.' }),
      effects: [],
    },
    {
      rule: 'a Netflix title the TV app could not take over is unavailable, with the reason, as in a browser',
      given: after(android, playVideo(2, PLANET)),
      event: { type: 'hand-off-failed', shownId: 'planet:2', text: NETFLIX_NOT_OPENED_TEXT },
      state: { playing: false, playerState: -1, statusPhase: 'provider-unavailable', error: NETFLIX_NOT_OPENED_TEXT, videoTitle: 'Our Planet', videoId: 'planet' },
      effects: [],
    },
    {
      rule: 'a failed hand-off of a title no longer shown changes nothing',
      given: after(android, playVideo(2, PLANET), playVideo(3, GARDEN)),
      event: { type: 'hand-off-failed', shownId: 'planet:2', text: NETFLIX_NOT_OPENED_TEXT },
      effects: [],
    },
    {
      rule: 'a failure of a player for a replaced video changes nothing',
      given: replaced,
      event: { type: 'player-failed', shownId: 'garden:1', text: 'YouTube could not open on this TV.' },
      effects: [],
    },
    {
      rule: 'a player script that could not load is an error, leaving the rest of the state',
      given: showing(web),
      event: { type: 'api-failed', shownId: 'garden:1' },
      state: showingState({ statusPhase: 'error', error: YOUTUBE_LOAD_FAILED_TEXT, playerState: -1 }),
      effects: [],
    },
    {
      rule: 'a control that did not reach the native player is an error for the video it was sent for',
      given: showing(android),
      event: { type: 'control-failed', shownId: 'garden:1' },
      state: showingState({ playing: false, statusPhase: 'error', error: CONTROL_UNAVAILABLE_TEXT }),
      effects: [],
    },
    {
      rule: 'a control sent while nothing was shown that failed is an error whatever shows now',
      given: android,
      event: { type: 'control-failed', shownId: undefined },
      state: { playing: false, statusPhase: 'error', error: CONTROL_UNAVAILABLE_TEXT },
      effects: [],
    },
    {
      rule: 'blocked autoplay counts as paused',
      given: showing(web),
      event: { type: 'autoplay-blocked', shownId: 'garden:1' },
      state: showingState({ playing: false, playerState: 2, statusPhase: 'paused' }),
      effects: [],
    },
    {
      rule: 'a native player closed on the TV itself returns it to idle at the usual volume',
      given: wanting(showing(android), { volume: 30 }),
      event: { type: 'player-closed' },
      video: null,
      state: idleState(),
      effects: [{ type: 'show', video: undefined }],
    },
    {
      rule: 'a native state is taken under the title and id shown, whatever title it names',
      given: showing(android),
      event: { type: 'native-report', report: { playing: true, playerState: 1, volume: 50, isMuted: false, currentTime: 3, videoTitle: 'Other' } },
      state: showingState({ playing: true, playerState: 1, volume: 50, statusPhase: 'playing', currentTime: 3, ack: true }),
      effects: [],
    },
    {
      rule: 'a native state with an error shows as an error',
      given: showing(android),
      event: { type: 'native-report', report: { playing: false, playerState: 2, volume: 50, isMuted: false, error: 'Stalled' } },
      state: showingState({ statusPhase: 'error', error: 'Stalled' }),
      effects: [],
    },
    {
      rule: 'a native state that cannot be read changes nothing',
      given: showing(android),
      event: { type: 'native-report', report: { playing: 'yes', playerState: 1, volume: 50, isMuted: false } },
      effects: [],
    },
    {
      rule: 'the position is read while the video plays',
      given: showing(web, { state: { ...showing(web).state, playing: true } }),
      event: { type: 'sample-due' },
      effects: [{ type: 'sample' }],
    },
    {
      rule: 'the position is not read while the video is paused',
      given: showing(web),
      event: { type: 'sample-due' },
      effects: [],
    },
    {
      rule: 'a reading is taken within bounds, and what cannot be read is left as it was',
      given: showing(web),
      event: { type: 'sampled', reading: { playerState: 1, volume: 140, muted: 'no', currentTime: 12.5, duration: -1 } },
      state: showingState({ playing: true, playerState: 1, volume: 100, isMuted: false, currentTime: 12.5, duration: 0 }),
      effects: [],
    },
    {
      rule: 'a reading of an unknown player state keeps the state reported before',
      given: showing(web),
      event: { type: 'sampled', reading: { playerState: 7, volume: undefined, muted: true, currentTime: Number.NaN, duration: 300 } },
      exactState: { ...idleState(), ...showingState({ statusPhase: 'loading', isMuted: true, duration: 300 }) } as ReceiverState,
      effects: [],
    },
  ])('$rule', (row) => check(row));

  // The flag decides whether a seek is kept. While it is true, `commandArrived` sends the seek and
  // stores nothing; if it stayed true after the player had gone, the next player would start
  // without that seek.
  it('forgets that the browser player was ready once it goes', () => {
    const ready = after(showing(web), { type: 'player-ready', shownId: 'garden:1' });
    // The flag starts out false, so this has to hold first for the two checks below to prove a
    // reset.
    expect(ready.playerReady).toBe(true);
    expect(after(ready, { type: 'player-gone' }).playerReady).toBe(false);
    // Choosing the same video again changes the shown id from 'garden:1' to 'garden:2', and `show`
    // clears the flag whenever that id changes.
    expect(after(ready, playVideo(2, GARDEN)).playerReady).toBe(false);
  });
});

// Setup acts on the change, not on the value: only going from false to true stops the player, so
// repeated reports that setup is open leave a refusal on display. The idle state after setup or
// the way back uses volume 70, while `close` uses the commanded volume. The commanded value is not
// lost, though: with 20 in `wanted`, the next choice starts at 20 again.
describe('caregiver setup and the screen', () => {
  // No video is shown here, only an error state that names the refused choice.
  const refused = after({ ...web, caregiverAuthorized: true }, playVideo(1, GARDEN));

  // Closing setup clears the state only if no video is shown and the error is exactly the refusal
  // text, so a player's 'Broken' stays. That row sets `caregiverAuthorized` by hand after the
  // failure, because opening setup through an event would have removed the video and its error
  // first. The way back yields 'leave' and not 'stop', and the Play button has an effect of its
  // own instead of a 'control'.
  it.each<Row>([
    {
      rule: 'setup opening stops what plays and returns to idle at the usual volume',
      given: wanting(showing(web), { volume: 20 }),
      event: { type: 'caregiver', authorized: true },
      video: null,
      state: idleState(),
      effects: [{ type: 'stop' }, { type: 'show', video: undefined }],
    },
    {
      rule: 'setup opening while nothing plays still stops the player',
      given: web,
      event: { type: 'caregiver', authorized: true },
      state: idleState(),
      effects: [{ type: 'stop' }],
    },
    {
      rule: 'setup that stays open changes nothing',
      given: refused,
      event: { type: 'caregiver', authorized: true },
      effects: [],
    },
    {
      rule: 'setup closing ends the refusal, so no controller keeps showing it',
      given: refused,
      event: { type: 'caregiver', authorized: false },
      state: idleState(),
      effects: [],
    },
    {
      rule: 'setup closing leaves another error as it is',
      given: { ...after(showing(web), { type: 'player-failed', shownId: 'garden:1', text: 'Broken' }), caregiverAuthorized: true },
      event: { type: 'caregiver', authorized: false },
      effects: [],
    },
    {
      rule: 'the screen’s way back leaves the video for the waiting screen',
      given: showing(android),
      event: { type: 'return-to-waiting' },
      video: null,
      state: idleState(),
      effects: [{ type: 'leave' }, { type: 'show', video: undefined }],
    },
    {
      rule: 'the screen’s Play button plays from now on',
      given: wanting(showing(web), { playing: false }),
      event: { type: 'press-play' },
      wanted: { playing: true },
      effects: [{ type: 'press-play' }],
    },
  ])('$rule', (row) => {
    check(row);
    // `check` does not look at this flag, so the step is computed once more from the same `given`.
    // Only a 'caregiver' event may change it; after the other events it must equal the old value.
    expect(updatePlayback(row.given, row.event).playback.caregiverAuthorized).toBe(
      row.event.type === 'caregiver' ? row.event.authorized : row.given.caregiverAuthorized,
    );
  });
});

// The order of the commands is what is tested here. Volume, mute and pause arrive before anything
// is shown and are still remembered, because `withWanted` does not ask for a video.
it('shows the video sent, as the commands of a cycle leave it', () => {
  const playback = after(
    web,
    command(1, 'volume', { volume: 25 }),
    command(2, 'mute', { muted: true }),
    command(3, 'pause'),
    playVideo(4, GARDEN),
    command(5, 'seek', { time: 42 }),
  );
  // The suffix is 4 because the choice was command 4; the later seek does not change the shown id.
  expect(playback.video).toEqual({ ...GARDEN_SHOWN, id: 'garden:4' });
  // The choice overrides the pause sent before it but keeps volume 25 and the mute. The seek to 42
  // came after the choice and no player has become ready, so it is still waiting; sent before the
  // choice, it would have been cleared.
  expect(playback.wanted).toEqual({ playing: true, volume: 25, muted: true, seek: 42 });
});
