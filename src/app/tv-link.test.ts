/*
 * Drives updateTvLink, the step function that takes a link state and one event and gives back the
 * next state plus a list of effects, together with the two helpers entryForTvVideo and
 * parseTvOutputNotice. Small builders make TV states, readings and failures, and most cases are
 * table rows holding a starting state, an event and the outcome, which one shared check runs. Time
 * and the library travel inside the events that need them, so no clock, storage or relay is
 * involved. The starting states build on each other: a choice is sent from a linked state, then a
 * reading confirms it, and rows override single fields to isolate one rule.
 */
import { describe, expect, it } from 'vitest';
import type { VideoItem } from '../library/video-record.ts';
import type { ReceiverState } from '../tv/relay-protocol.ts';
import {
  CHOICE_PICKUP_MS,
  TV_RETURN_WINDOW_MS,
  entryForTvVideo,
  initialTvLink,
  parseTvOutputNotice,
  updateTvLink,
  type TvLink,
  type TvLinkEffect,
  type TvLinkEvent,
  type TvOutputNotice,
} from './tv-link.ts';

const entry = (id: string, title: string): VideoItem => ({ id, title, type: 'youtube', youtubeId: 'AAAAAAAAAAA', color: '#336699', emoji: '' });
const GARDEN = entry('garden', 'Garden birds');
const BRASS = entry('brass', 'Brass band');
const LIBRARY = [GARDEN, BRASS];
/**
 * The base time in milliseconds. It lies well above zero, so a reopenBlockedUntil of 0 is long
 * past; a choice sent at T waits until 106000, six seconds later.
 */
const T = 100_000;

/**
 * Without a videoId both video keys are left out, not set to undefined, as for a TV on its waiting
 * screen. Otherwise the title is the one passed in, then the library's, then "TV title". So
 * tv('garden') is playing with playerState 1 and the title "Garden birds", while tv('other',
 * 'paused', 'Sea lions') has playing false and playerState -1.
 */
const tv = (videoId: string | undefined, statusPhase: ReceiverState['statusPhase'] = 'playing', videoTitle?: string): ReceiverState => ({
  playing: statusPhase === 'playing',
  playerState: statusPhase === 'playing' ? 1 : -1,
  volume: 70,
  isMuted: false,
  statusPhase,
  ...(videoId === undefined ? {} : { videoId, videoTitle: videoTitle ?? LIBRARY.find((video) => video.id === videoId)?.title ?? 'TV title' }),
});

/**
 * The fence is the one in force when the reading set out, and it has to match the link's fence for
 * the TV state to count. It is 0 for a fresh link and 1 after one choice, which is why rows
 * starting from sent or playing pass 1 when the reading should be believed. The cast lets a row
 * pass {} for a relay answer in which no state was posted.
 */
const read = (state: ReceiverState | null | Record<string, never>, connected = true, fence = 0, now = T, toTv = true): TvLinkEvent => ({
  type: 'read',
  fence,
  answer: { connected, state: state as ReceiverState | null },
  now,
  toTv,
  library: LIBRARY,
});
/**
 * pairingEnded is false here because a refusal that ends the pairing follows another rule: it
 * counts no miss, and its row spells the event out.
 */
const failedAt = (now: number, toTv = true): TvLinkEvent => ({ type: 'read-failed', pairingEnded: false, now, toTv });
const failed = failedAt(T);
/**
 * The relay did answer, but says the TV is not connected. This differs from a failed reading,
 * where the phone learns nothing: only this kind may take back a choice on the third miss. A state
 * passed along is the last one the relay holds.
 */
const away = (state: ReceiverState | null = null) => read(state, false);

/**
 * A link without misses, choice, remote or notice, at fence 0. Rows spread it and override just
 * the field their rule is about.
 */
const linked: TvLink = { ...initialTvLink, connected: true };
/** This phone has just sent GARDEN; the TV has not reported it yet. */
const sent = updateTvLink(linked, { type: 'choice-sent', video: GARDEN, now: T }).state;
/** The TV plays GARDEN and the remote is open for it. */
const playing = updateTvLink(sent, read(tv('garden'), true, 1)).state;

interface Row {
  rule: string;
  given: TvLink;
  event: TvLinkEvent;
  /**
   * Only the fields named here are compared. A row says nothing about the others, so a field that
   * must stay unchanged has to be listed, as pendingChoice is where a wait must go on.
   */
  expected: Partial<TvLink>;
  /**
   * Left out means that no effect at all may come back, not that effects go unchecked.
   */
  effects?: TvLinkEffect[];
}

function check({ given, event, expected, effects = [] }: Row): void {
  const step = updateTvLink(given, event);
  expect(step.state).toMatchObject(expected);
  // Compared in full and in order: the row with two effects needs take-back-choice before
  // output-here, and an extra effect fails any row.
  expect(step.effects).toEqual(effects);
}

// Disconnected and failed readings feed the same counter, and the third in a row ends TV output.
// Taking a choice back belongs to the step from 2 to 3 alone: going from 3 to 4 repeats
// output-here, but not the take-back, even with the choice still pending.
describe('readings and misses', () => {
  it.each<Row>([
    { rule: 'a connected reading shows the TV and clears the misses', given: { ...linked, misses: 2 }, event: read(tv(undefined, 'idle')), expected: { connected: true, misses: 0, tvState: tv(undefined, 'idle') } },
    { rule: 'an answer without a posted state shows nothing of the TV', given: linked, event: read({}), expected: { connected: true, tvState: undefined } },
    { rule: 'a disconnected reading counts a miss and keeps TV output', given: linked, event: away(), expected: { connected: false, misses: 1 } },
    { rule: 'a failed reading counts a miss and says the TV is not there', given: { ...linked, misses: 1 }, event: failed, expected: { connected: false, misses: 2 } },
    {
      rule: 'the third miss in a row ends TV output and closes the remote',
      given: { ...playing, misses: 2 },
      event: failed,
      expected: { misses: 3, remoteVideo: undefined },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'the third disconnected reading takes back a choice the TV never reported',
      given: { ...sent, misses: 2 },
      event: away(tv('brass')),
      expected: { misses: 3, remoteVideo: undefined },
      effects: [{ type: 'take-back-choice' }, { type: 'output-here' }],
    },
    {
      rule: 'the third disconnected reading leaves a choice the TV did report',
      given: { ...playing, misses: 2 },
      event: away(tv('garden')),
      expected: { misses: 3, remoteVideo: undefined },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'a phone that lost the relay itself cannot tell, and takes nothing back',
      given: { ...sent, misses: 2 },
      event: failed,
      expected: { misses: 3 },
      effects: [{ type: 'output-here' }],
    },
    { rule: 'the third miss without a remote takes nothing back', given: { ...linked, misses: 2 }, event: away(), expected: { misses: 3 }, effects: [{ type: 'output-here' }] },
    {
      rule: 'a fourth miss ends TV output again but takes nothing back twice',
      given: { ...sent, misses: 3 },
      event: away(tv('brass')),
      expected: { misses: 4 },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'a reading refused because the pairing ended ends the link and counts no miss',
      given: { ...playing, misses: 1 },
      event: { type: 'read-failed', pairingEnded: true, now: T, toTv: true },
      expected: { misses: 1, connected: true, remoteVideo: GARDEN },
      effects: [{ type: 'end-link' }],
    },
    { rule: 'new credentials count their misses afresh', given: { ...linked, misses: 2 }, event: { type: 'linked' }, expected: { misses: 0 } },
    { rule: 'without credentials nothing is known of a TV', given: playing, event: { type: 'unlinked' }, expected: { connected: false, tvState: undefined } },
  ])('$rule', (row) => check(row));
});

// The notice starts as waiting and moves once, to back or to stayed-here, keeping its original
// since. Once output has ended, events carry toTv false because choices now play on this device; a
// miss with toTv false must therefore neither start a notice nor move the time of an existing one.
describe('TV output that ends without anyone choosing it', () => {
  const waiting: TvOutputNotice = { kind: 'waiting', since: T, dismissed: false };
  /** Output ended at T; choices play on this device and the readings go on. */
  const lost: TvLink = { ...linked, connected: false, misses: 3, outputNotice: waiting };
  // One minute after output ended, so 160000: inside the return window, yet different from T,
  // which shows whether since was kept or overwritten.
  const LATER = T + 60_000;
  // One millisecond past the window. The row at exactly T + TV_RETURN_WINDOW_MS still brings
  // output back, so the limit itself belongs to the window.
  const TOO_LATE = T + TV_RETURN_WINDOW_MS + 1;

  it.each<Row>([
    {
      rule: 'the third miss with choices going to the TV tells the caregiver when it ended',
      given: { ...playing, misses: 2 },
      event: failedAt(LATER),
      expected: { outputNotice: { kind: 'waiting', since: LATER, dismissed: false } },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'the third miss with choices already on this device is no news',
      given: { ...linked, misses: 2 },
      event: failedAt(LATER, false),
      expected: { misses: 3, outputNotice: undefined },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'further misses keep the time output ended',
      given: lost,
      event: failedAt(LATER, false),
      expected: { misses: 4, outputNotice: waiting },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'the same TV answering within ten minutes takes TV output back, and the caregiver hears so',
      given: lost,
      event: read(tv(undefined, 'idle'), true, 0, T + TV_RETURN_WINDOW_MS, false),
      expected: { connected: true, misses: 0, outputNotice: { kind: 'back', since: T, dismissed: false } },
      effects: [{ type: 'output-tv' }],
    },
    {
      rule: 'a relay that answers without the TV brings nothing back',
      given: lost,
      event: read(null, false, 0, LATER, false),
      expected: { misses: 4, outputNotice: waiting },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'the TV answering after ten minutes leaves choices on this device, and the caregiver hears so',
      given: lost,
      event: read(tv(undefined, 'idle'), true, 0, TOO_LATE, false),
      expected: { connected: true, misses: 0, outputNotice: { kind: 'stayed-here', since: T, dismissed: false } },
    },
    {
      rule: 'a failed reading after ten minutes ends the wait too',
      given: lost,
      event: failedAt(TOO_LATE, false),
      expected: { outputNotice: { kind: 'stayed-here', since: T, dismissed: false } },
      effects: [{ type: 'output-here' }],
    },
    {
      rule: 'a wait already over brings nothing back',
      given: { ...lost, outputNotice: { kind: 'stayed-here', since: T, dismissed: false } },
      event: read(tv(undefined, 'idle'), true, 0, LATER, false),
      expected: { outputNotice: { kind: 'stayed-here', since: T, dismissed: false } },
    },
    {
      rule: 'a notice the caregiver dismissed while waiting shows again when the TV is back',
      given: { ...lost, outputNotice: { ...waiting, dismissed: true } },
      event: read(tv(undefined, 'idle'), true, 0, LATER, false),
      expected: { outputNotice: { kind: 'back', since: T, dismissed: false } },
      effects: [{ type: 'output-tv' }],
    },
    { rule: 'dismissing keeps the wait', given: lost, event: { type: 'notice-dismissed' }, expected: { outputNotice: { ...waiting, dismissed: true } } },
    { rule: 'the caregiver choosing where choices go ends the wait and its news', given: lost, event: { type: 'output-chosen' }, expected: { outputNotice: undefined } },
    { rule: 'forgetting the TV ends the wait and its news', given: lost, event: { type: 'unlinked' }, expected: { outputNotice: undefined } },
    { rule: 'a pairing the relay ended ends the wait and its news', given: lost, event: { type: 'link-ended' }, expected: { outputNotice: undefined } },
  ])('$rule', (row) => check(row));

  // Stored text is accepted only when every field has the right form; otherwise the whole notice
  // is dropped, with no field repaired or filled in. The malformed JSON case also shows that the
  // parser must not throw.
  it.each<[string, string | null, TvOutputNotice | undefined]>([
    ['a kept notice', JSON.stringify(waiting), waiting],
    ['nothing kept', null, undefined],
    ['text that is not JSON', '{"kind":', undefined],
    ['an unknown kind', JSON.stringify({ ...waiting, kind: 'gone' }), undefined],
    ['a time that is not a number', JSON.stringify({ ...waiting, since: '100000' }), undefined],
    ['no dismissed flag', JSON.stringify({ kind: 'back', since: T }), undefined],
  ])('reads %s from storage', (_label, text, notice) => {
    expect(parseTvOutputNotice(text)).toEqual(notice);
  });
});

// Two guards keep old reports from replacing a fresh choice. The fence rejects the TV state of
// readings that set out before it, though a disconnected one still counts as a miss. The pending
// choice then hides a TV that still names the previous video, until it names the new one or time
// runs out: at 105999 the remote still waits on GARDEN, at 106000 it follows the TV to BRASS.
describe('fences and the pending choice', () => {
  it.each<Row>([
    {
      rule: 'a choice sent fences older readings, waits for the TV and opens the remote for it',
      given: { ...playing, closedTvVideo: 'brass' },
      event: { type: 'choice-sent', video: BRASS, now: T },
      expected: { fence: 2, pendingChoice: { id: 'brass', until: T + CHOICE_PICKUP_MS }, closedTvVideo: undefined, tvState: undefined, remoteVideo: BRASS },
    },
    {
      rule: 'a reading that set out before the choice says nothing of the TV, not even that it waits',
      given: sent,
      event: read(tv(undefined, 'idle'), true, 0),
      expected: { connected: true, tvState: undefined, remoteVideo: GARDEN, pendingChoice: sent.pendingChoice },
    },
    {
      rule: 'a fenced reading that finds the TV away still counts a miss',
      given: sent,
      event: read(tv('brass'), false, 0),
      expected: { connected: false, misses: 1, tvState: undefined },
    },
    {
      rule: 'while the TV still reports the video before the choice, the remote waits',
      given: sent,
      event: read(tv('brass'), true, 1, T + 5999),
      expected: { tvState: undefined, remoteVideo: GARDEN, pendingChoice: sent.pendingChoice },
    },
    {
      rule: 'a TV that names no video is shown while the choice waits',
      given: sent,
      event: read(tv(undefined, 'idle'), true, 1),
      expected: { tvState: tv(undefined, 'idle'), remoteVideo: GARDEN, pendingChoice: sent.pendingChoice },
    },
    {
      rule: 'the TV reporting the choice ends the wait',
      given: sent,
      event: read(tv('garden', 'loading'), true, 1),
      expected: { tvState: tv('garden', 'loading'), remoteVideo: GARDEN, pendingChoice: undefined },
    },
    {
      rule: 'after 6 s the remote follows the TV even when the choice never showed there',
      given: sent,
      event: read(tv('brass'), true, 1, T + CHOICE_PICKUP_MS),
      expected: { tvState: tv('brass'), remoteVideo: BRASS, pendingChoice: undefined },
    },
    {
      rule: 'another controller’s choice replaces the remote once the TV has taken it up',
      given: playing,
      event: read(tv('brass'), true, 1),
      expected: { remoteVideo: BRASS },
    },
    {
      rule: 'the remote takes the title the TV names, over this phone’s own',
      given: playing,
      event: read(tv('garden', 'playing', 'Garden birds in spring'), true, 1),
      expected: { remoteVideo: { ...GARDEN, title: 'Garden birds in spring' } },
    },
    {
      rule: 'a reading of another video does not open a closed remote',
      given: { ...linked, fence: 1 },
      event: read(tv('brass'), true, 1),
      expected: { remoteVideo: undefined, tvState: tv('brass') },
    },
    {
      rule: 'the video whose remote was closed stays closed while the TV shows it',
      given: { ...linked, closedTvVideo: 'garden' },
      event: read(tv('garden')),
      expected: { closedTvVideo: 'garden' },
    },
    {
      rule: 'the TV showing something else lifts the closed video',
      given: { ...linked, closedTvVideo: 'garden' },
      event: read(tv('brass')),
      expected: { closedTvVideo: undefined },
    },
  ])('$rule', (row) => check(row));

  it('keeps the very entry of the remote while the TV reports the same id and title', () => {
    // Checks identity, since an equal copy would satisfy the table rows. tv('garden') fills in the
    // library title, so nothing differs and the same object must come back; code comparing by
    // reference then sees no change.
    expect(updateTvLink(playing, read(tv('garden'), true, 1)).state.remoteVideo).toBe(playing.remoteVideo);
  });
});

describe('closing the remote and bringing it back', () => {
  // Starts rows from a state the closing step really produced. After closing playing,
  // closedTvVideo is "garden" and reopenBlockedUntil is 106000.
  const closedAt = (given: TvLink) => updateTvLink(given, { type: 'remote-closed', now: T }).state;
  // free tells whether the screen is available for the remote; with false it stays closed whatever
  // the TV shows.
  const reconsider = (given: TvLink, free = true, now = T): TvLinkEvent => ({ type: 'reconsider', free, now, library: LIBRARY });

  // Closing leaves two separate guards, and the rows switch one off to test the other. With
  // reopenBlockedUntil at 0, the closed video alone keeps the remote away; with closedTvVideo
  // cleared, time alone does, blocking at 105999 and letting BRASS through at 106000. The TV's
  // phase counts as well: ended and error do not bring the remote back, while playing and paused
  // do.
  it.each<Row>([
    {
      rule: 'closing keeps the remote closed for what the TV shows, and holds off old reports for a while',
      given: playing,
      event: { type: 'remote-closed', now: T },
      expected: { remoteVideo: undefined, pendingChoice: undefined, closedTvVideo: 'garden', reopenBlockedUntil: T + CHOICE_PICKUP_MS },
    },
    {
      rule: 'closing before the TV reported anything remembers the remote’s own video',
      given: sent,
      event: { type: 'remote-closed', now: T },
      expected: { remoteVideo: undefined, pendingChoice: undefined, closedTvVideo: 'garden' },
    },
    {
      rule: 'closing while the TV is back on its waiting screen holds nothing back',
      given: { ...playing, tvState: tv(undefined, 'idle') },
      event: { type: 'remote-closed', now: T },
      expected: { remoteVideo: undefined, closedTvVideo: undefined, reopenBlockedUntil: 0 },
    },
    {
      rule: 'a TV showing a video brings the remote back, named from the library',
      given: { ...linked, tvState: tv('brass') },
      event: reconsider(linked),
      expected: { remoteVideo: BRASS },
    },
    {
      rule: 'a video this phone does not have comes back under the TV’s title',
      given: { ...linked, tvState: tv('other', 'paused', 'Sea lions') },
      event: reconsider(linked),
      expected: { remoteVideo: { id: 'other', type: 'youtube', youtubeId: '', title: 'Sea lions', color: '', emoji: '' } },
    },
    { rule: 'the remote does not come back over what holds the screen', given: { ...linked, tvState: tv('brass') }, event: reconsider(linked, false), expected: { remoteVideo: undefined } },
    { rule: 'nor while the TV has yet to pick up a choice', given: { ...sent, remoteVideo: undefined, tvState: tv(undefined, 'loading') }, event: reconsider(linked), expected: { remoteVideo: undefined } },
    { rule: 'nor for the video whose remote the viewer closed', given: { ...closedAt(playing), reopenBlockedUntil: 0 }, event: reconsider(linked), expected: { remoteVideo: undefined } },
    {
      rule: 'nor, for a while after closing, for a video the TV may still report from before',
      given: { ...closedAt(playing), closedTvVideo: undefined, tvState: tv('brass') },
      event: reconsider(linked, true, T + CHOICE_PICKUP_MS - 1),
      expected: { remoteVideo: undefined },
    },
    {
      rule: 'but once that while is over',
      given: { ...closedAt(playing), closedTvVideo: undefined, tvState: tv('brass') },
      event: reconsider(linked, true, T + CHOICE_PICKUP_MS),
      expected: { remoteVideo: BRASS },
    },
    { rule: 'a TV that has ended its video does not bring it back', given: { ...linked, tvState: tv('brass', 'ended') }, event: reconsider(linked), expected: { remoteVideo: undefined } },
    { rule: 'nor one that could not play it', given: { ...linked, tvState: tv('brass', 'error') }, event: reconsider(linked), expected: { remoteVideo: undefined } },
    { rule: 'a remote already open stays as it is', given: { ...playing, tvState: tv('brass') }, event: reconsider(linked), expected: { remoteVideo: GARDEN } },
    {
      rule: 'the TV forgotten or caregiver access ended by the device closes the remote and nothing else',
      given: sent,
      event: { type: 'remote-dropped' },
      expected: { remoteVideo: undefined, pendingChoice: sent.pendingChoice },
    },
    { rule: 'a link the relay ended closes the remote and forgets the choice', given: sent, event: { type: 'link-ended' }, expected: { remoteVideo: undefined, pendingChoice: undefined } },
  ])('$rule', (row) => check(row));
});

describe('the entry for what the TV plays', () => {
  // The id decides whose entry is used and the TV's title wins over the stored one. Without a
  // title, a known id keeps its library title and an unknown one is called "TV".
  it.each([
    ['this phone’s entry of that id', 'garden', undefined, GARDEN],
    ['this phone’s entry under the title the TV names', 'garden', 'Birds', { ...GARDEN, title: 'Birds' }],
    ['a stand-in with the TV’s title', 'other', 'Sea lions', { id: 'other', type: 'youtube', youtubeId: '', title: 'Sea lions', color: '', emoji: '' }],
    ['a stand-in named “TV” when the TV names nothing', 'other', undefined, { id: 'other', type: 'youtube', youtubeId: '', title: 'TV', color: '', emoji: '' }],
  ])('is %s', (_name, id, title, expected) => {
    expect(entryForTvVideo(id, title, LIBRARY)).toEqual(expected);
  });
});
