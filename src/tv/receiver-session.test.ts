/*
 * Exercises the session decisions as plain functions: a case builds a state, usually by spreading
 * `polling` with a few changes, calls one step and compares the returned state and effects, so no
 * relay, storage or timer is involved. The epoch handed to a poll or cycle step is the one it set
 * out under, and a value other than the state's `codeEpoch` reproduces an answer overtaken by a
 * new code. Steps that depend on an earlier one, such as answering a request and then failing to
 * send the answer, are chained by hand. Most checks compare only the fields a rule touches, while
 * `toEqual` on a whole state also proves that nothing else moved.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_FAILED_TEXT,
  UnusableAnswerError,
  codeAnswered,
  codeAsked,
  codeRefused,
  codeSettled,
  connectFailed,
  cycleFailed,
  cycleReported,
  initialPacing,
  initialSession,
  joined,
  lastingErrorMended,
  lastingErrorRaised,
  pairingRequestAnswered,
  pairingRequestUnanswered,
  parsePollAnswer,
  parseStoredSession,
  pollAnswered,
  pollRequestOf,
  registrationOf,
  reportAccepted,
  reportDelay,
  reportFailed,
  reportStarted,
  stateUnreported,
  type PollAnswer,
  type SessionEffect,
  type SessionState,
} from './receiver-session.ts';
import type { ReceiverSession } from './relay-protocol.ts';
import { RelayError, RelayUnreachableError } from './relay-request.ts';
import { countdownAt, type ShownPairingCode } from './shown-pairing-code.ts';

/**
 * The two clocks hold very different values, so code that took one for the other would miss the
 * expected deadlines by far.
 */
const NOW = { now: 1_000_000, monotonic: 5000 };
/**
 * Padded to a length the token check accepts: `parseStoredSession` has to resume from this record
 * in the cases further down, and a shorter token such as 'abc' is refused.
 */
const SESSION: ReceiverSession = {
  sessionId: 'session-1'.padEnd(22, '0'),
  receiverToken: 'token-1-'.padEnd(43, 'x'),
  code: '200001',
  cursor: 0,
};
/**
 * Expiry is kept on both clocks: 1,300,000 in wall time and 305,000 in monotonic time, which are
 * the same moment 300 seconds after `NOW`.
 */
const CODE: ShownPairingCode = { code: '200001', codeExpiresAt: NOW.now + 300_000, deadline: NOW.monotonic + 300_000 };
const NEW_CODE: ShownPairingCode = { code: '300001', codeExpiresAt: NOW.now + 300_000, deadline: NOW.monotonic + 300_000 };

/** A TV polling its session: code shown, connected, at cursor 4, code epoch 2. */
const polling: SessionState = { ...initialSession, session: SESSION, cursor: 4, pairingCode: CODE, online: true, codeEpoch: 2, mayHoldPoll: true };

/**
 * The default answer carries a code because an answer without one ends the code on screen. Passing
 * `code: undefined` explicitly overrides it, since the spread copies the undefined value too.
 */
const answer = (changes: Partial<PollAnswer> = {}): PollAnswer => ({ paired: true, code: CODE, pairingRequest: undefined, commands: [], ...changes });
const REQUEST = 'request-1'.padEnd(22, 'r');
/**
 * The default 'play' leaves the video in place, so a step that takes it still asks for a sample.
 */
const cmd = (id: number, command = 'play') => ({ id, command, payload: {} });

// The number in each row is the epoch the poll set out under. `polling` is at epoch 2, so 2
// matches it, while the row that raises the state to epoch 3 makes the same answer stale.
describe('a poll answer', () => {
  it.each<[string, SessionState, number, PollAnswer, Partial<SessionState>]>([
    ['tells whether a controller is paired', polling, 2, answer({ paired: true }), { paired: true, pairingCode: CODE }],
    ['keeps the code shown while the relay still offers one, even another', polling, 2, answer({ code: NEW_CODE }), { pairingCode: CODE }],
    ['ends the code shown once the relay offers none', polling, 2, answer({ code: undefined }), { pairingCode: undefined }],
    [
      'from before a new code says nothing of the code or the controllers',
      { ...polling, paired: false, pairingCode: NEW_CODE, codeEpoch: 3 },
      2,
      answer({ paired: true, code: undefined }),
      { paired: false, pairingCode: NEW_CODE },
    ],
    [
      'brings the connection back and leaves only a lasting message',
      { ...polling, online: false, errorText: 'TV connection lost.', lastingError: 'Native TV controls could not connect.' },
      2,
      answer(),
      { online: true, errorText: 'Native TV controls could not connect.' },
    ],
  ])('%s', (_rule, state, epoch, poll, expected) => {
    // An expected `undefined` is compared as well, so the row where the code ends fails if the old
    // code is still there.
    expect(pollAnswered(state, epoch, poll).state).toMatchObject(expected);
  });

  // The cursor starts at 4 and rises inside the loop with each command taken. For ids 5, 3, 6 it
  // goes to 5, which rules out 3, and then to 6; comparing with the starting cursor alone would
  // not be enough to keep out a late duplicate.
  it.each<[string, number[], number[], number]>([
    ['takes the commands above the cursor, in the order given', [5, 6, 7], [5, 6, 7], 7],
    ['skips commands at or below the cursor', [3, 4, 5], [5], 5],
    ['skips a command below one already taken from the same answer', [5, 3, 6], [5, 6], 6],
    ['takes none when all were handled', [1, 2], [], 4],
  ])('%s', (_rule, ids, taken, cursor) => {
    const step = pollAnswered(polling, 2, answer({ commands: ids.map((id) => cmd(id)) }));
    // The commands effect comes first and is present even when its list is empty, which the slice
    // in the next test relies on.
    expect(step.effects[0]).toEqual({ type: 'commands', commands: taken.map((id) => cmd(id)) });
    expect(step.state.cursor).toBe(cursor);
  });

  // One 'play_video' or 'close' among the taken commands is enough to leave out the sample:
  // 'pause' followed by 'close' gives none.
  it.each([
    ['no command', [], true],
    ['a control', [cmd(5, 'volume')], true],
    ['a new video', [cmd(5, 'play_video')], false],
    ['a close', [cmd(5, 'pause'), cmd(6, 'close')], false],
  ])('after %s, stores the cursor and reads the player only when the video stayed: %s', (_name, commands, samples) => {
    const effects = pollAnswered(polling, 2, answer({ commands })).effects;
    expect(effects.slice(1)).toEqual<SessionEffect[]>([{ type: 'store' }, ...(samples ? [{ type: 'sample' } as const] : [])]);
  });

  // The state starts with `mayHoldPoll` false, so a true result can only come from the epoch
  // comparison: 2 equals the state's epoch, 1 does not.
  it.each([
    ['holds the next poll after a cycle that saw what holds', 2, true],
    ['asks at once after a cycle whose answer a new code fenced', 1, false],
  ])('%s', (_rule, epoch, hold) => {
    const step = cycleReported({ ...polling, mayHoldPoll: false }, epoch);
    expect(step).toEqual({ state: { ...polling, mayHoldPoll: hold }, effects: [{ type: 'poll-later', ms: 1000 }] });
  });

  // The held poll's limit is the 20-second hold plus the ordinary relay time-out, so 28,000 ties
  // this row to `RELAY_TIMEOUT_MS` being 8000. The unheld poll passes no limit of its own.
  it.each([
    ['a held poll', true, `sessions/${SESSION.sessionId}/poll?after=4&wait=20`, { token: SESSION.receiverToken, timeoutMs: 28_000 }],
    ['a poll answered at once', false, `sessions/${SESSION.sessionId}/poll?after=4`, { token: SESSION.receiverToken }],
  ])('asks with %s', (_name, mayHoldPoll, path, options) => {
    expect(pollRequestOf({ ...polling, mayHoldPoll }, SESSION)).toEqual({ path, options });
  });
});

describe('a phone’s pairing that waits for the TV’s OK', () => {
  it.each<[string, SessionState, number, PollAnswer, string | undefined]>([
    ['is asked about when a poll names it', polling, 2, answer({ pairingRequest: REQUEST }), REQUEST],
    ['is no longer asked about once the relay names none', { ...polling, pairingRequest: REQUEST }, 2, answer(), undefined],
    ['is not asked about again once answered, from an answer that set out before', { ...polling, answeredRequest: REQUEST }, 2, answer({ pairingRequest: REQUEST }), undefined],
    ['is asked about from an answer fenced by a new code no more', { ...polling, codeEpoch: 3 }, 2, answer({ pairingRequest: REQUEST }), undefined],
  ])('%s', (_rule, state, epoch, poll, asked) => {
    // In the fenced row the result is the state's own request, which was undefined to begin with;
    // the answer's request is not looked at.
    expect(pollAnswered(state, epoch, poll).state.pairingRequest).toBe(asked);
  });

  // A malformed request is dropped on its own, without refusing the rest of the answer. The first
  // read matters for that: it shows the surrounding answer is accepted, so the later undefined
  // values come from the request and not from a refused answer.
  it('reads the request of a poll answer only in its form', () => {
    const read = (pairingRequest: unknown) => parsePollAnswer({ paired: false, commands: [], pairingRequest }, NOW)?.pairingRequest;
    expect([read(REQUEST), read('short'), read(7), read(undefined)]).toEqual([REQUEST, undefined, undefined, undefined]);
  });

  // A 410 leaves the state as it was, with the request still marked as answered, so a late poll
  // naming it cannot bring it back. Another failure clears that mark, or the restored request
  // would be ignored by the next poll.
  it.each<[string, unknown, Partial<SessionState>]>([
    ['comes back when the answer could not be sent', new TypeError('Failed to fetch'), { pairingRequest: REQUEST, answeredRequest: undefined, errorText: 'TV connection lost.' }],
    ['stays gone when the relay says it had ended', new RelayError('That pairing request has ended.', 410), { pairingRequest: undefined, answeredRequest: REQUEST }],
  ])('once answered on screen, %s', (_rule, error, expected) => {
    // This step has to come first: `pairingRequestUnanswered` does nothing unless
    // `answeredRequest` is the request it is given.
    const answered = pairingRequestAnswered({ ...polling, pairingRequest: REQUEST });
    expect(answered).toMatchObject({ pairingRequest: undefined, answeredRequest: REQUEST });
    expect(pairingRequestUnanswered(answered, REQUEST, error)).toMatchObject(expected);
  });

  // The new-code row needs a reply that can be read. An unreadable one goes through `codeRefused`,
  // which keeps the request.
  it.each<[string, SessionState]>([
    ['a new code', codeAnswered({ ...polling, pairingRequest: REQUEST }, { code: '300001', codeExpiresIn: 300_000 }, NOW, false)],
    ['a relay that forgot the session', cycleFailed({ ...polling, pairingRequest: REQUEST }, new RelayError('Ended.', 401)).state],
  ])('ends with %s', (_case, state) => {
    expect(state.pairingRequest).toBeUndefined();
  });
});

describe('failures', () => {
  // The count is raised before the wait is worked out as 3000 times 2 to the power of count minus
  // one. One earlier failure gives 2 and 6000 ms, three give 4 and 24,000 ms, and nine give 10,
  // which would be 1,536,000 ms but is capped at 30,000.
  it.each<[string, unknown, number, string, number | undefined]>([
    ['a relay out of reach, in its own words', new RelayUnreachableError(), 0, 'TV connection unavailable.', 3000],
    ['the browser’s own failure, in its own words', new DOMException('signal is aborted without reason', 'AbortError'), 0, 'TV connection unavailable.', 3000],
    ['a relay restarting', new RelayError('TV service is unavailable or needs updating.', 502), 1, 'TV service is unavailable or needs updating.', 6000],
    ['a busy relay', new RelayError('Too many requests.', 429), 3, 'Too many requests.', 24_000],
    ['a time-out', new RelayError('Timed out.', 408), 9, 'Timed out.', 30_000],
    ['a failure without a message', new Error(''), 0, 'TV connection unavailable.', 3000],
    ['a refused name', new RelayError('Send a TV name of 1 to 80 characters.', 400), 0, 'Send a TV name of 1 to 80 characters.', undefined],
    ['an answer it cannot use', new UnusableAnswerError('TV service needs updating before this device can pair.'), 2, 'TV service needs updating before this device can pair.', undefined],
  ])('a start-up that failed on %s shows why, and tries again by itself only when that may help', (_name, error, failures, text, retryMs) => {
    const step = connectFailed({ ...initialSession, connectFailures: failures }, error);
    // Without a retry the count stays put, so a failure that waiting cannot cure does not lengthen
    // later waits.
    expect(step.state).toMatchObject({ online: false, errorText: text, connectFailures: retryMs === undefined ? failures : failures + 1 });
    expect(step.effects).toEqual(retryMs === undefined ? [] : [{ type: 'connect-later', ms: retryMs }]);
  });

  // The failure count returns to 0, so if the new start-up fails too, its first wait is 3000 ms
  // again rather than a continuation of the old doubling.
  it('a poll refused because the relay forgot the session forgets it too and starts a new one', () => {
    const step = cycleFailed({ ...polling, paired: true, connectFailures: 2 }, new RelayError('This TV session has ended.', 401));
    expect(step.state).toMatchObject({ session: undefined, pairingCode: undefined, paired: false, connectFailures: 0 });
    expect(step.effects).toEqual([{ type: 'forget' }, { type: 'connect' }]);
  });

  it.each([
    ['a relay error', new RelayError('Relay busy.', 503), 'Relay busy.'],
    ['a failure without a message', new Error(''), 'TV connection lost.'],
    ['a relay out of reach, in its own words', new RelayUnreachableError(), 'TV connection lost.'],
    ['the browser’s own failure, in its own words', new TypeError('Failed to fetch'), 'TV connection lost.'],
  ])('a cycle that failed on %s goes offline, keeps the session and polls again after the gap', (_name, error, text) => {
    const step = cycleFailed(polling, error);
    // The session and cursor are untouched, so the next poll goes on after command 4 and repeats
    // nothing already handled.
    expect(step.state).toEqual({ ...polling, online: false, errorText: text });
    expect(step.effects).toEqual([{ type: 'poll-later', ms: 1000 }]);
  });
});

describe('joining', () => {
  // The cursor comes from the stored record, not from the answer: commands in that answer are left
  // alone, and the first poll asks for those after 12. The epoch goes from 4 to 5, which fences
  // polls from before the join.
  it('resumes a stored session at its cursor, tells the relay what it shows now, then polls', () => {
    const stored = { ...SESSION, cursor: 12 };
    const step = joined({ ...initialSession, codeEpoch: 4, connectFailures: 3, lastingError: 'Lasting.' }, { resumed: stored, answer: answer({ paired: true }) });
    expect(step.state).toMatchObject({ session: stored, cursor: 12, paired: true, pairingCode: CODE, online: true, errorText: 'Lasting.', codeEpoch: 5, mayHoldPoll: true, connectFailures: 0 });
    expect(step.effects).toEqual([{ type: 'store' }, { type: 'report-state' }, { type: 'poll-later', ms: 1000 }]);
  });

  // This differs from an ordinary poll answer, where a missing code ends the one shown.
  it('keeps the code shown when the resumed session offers none', () => {
    const step = joined({ ...initialSession, pairingCode: CODE }, { resumed: SESSION, answer: answer({ code: undefined }) });
    expect(step.state.pairingCode).toBe(CODE);
  });

  // Starting from a paired state at cursor 4 shows that both are reset; a cursor carried over from
  // the old session could skip the new session's first commands.
  it('starts a registered session at cursor 0 with its code, unpaired, then polls', () => {
    const step = joined({ ...polling, paired: true }, { registered: SESSION, code: NEW_CODE });
    expect(step.state).toMatchObject({ session: SESSION, cursor: 0, paired: false, pairingCode: NEW_CODE, codeEpoch: 3 });
    expect(step.effects).toEqual([{ type: 'store' }, { type: 'poll-later', ms: 1000 }]);
  });
});

describe('a new code', () => {
  // Two raises are needed. A poll sent before the request carries epoch 2 and one sent while it is
  // under way carries 3; once settled the state is at 4, so neither can change the code or the
  // pairing.
  it('fences the polls under way while it is asked for, and again once it is settled', () => {
    const asked = codeAsked(polling);
    expect(asked).toMatchObject({ busy: true, codeEpoch: 3 });
    expect(codeSettled(asked)).toMatchObject({ busy: false, codeEpoch: 4 });
  });

  // The reply gives wall time 1,060,000, which is 60,000 ms after `NOW`, so the monotonic deadline
  // is 65,000. With revoking, `paired` drops at once instead of waiting for a poll to say so.
  it.each([
    ['keeps paired controllers', false, true],
    ['with disconnecting forgets them', true, false],
  ])('replaces the code shown and %s', (_name, revoke, paired) => {
    const next = codeAnswered({ ...polling, paired: true }, { code: '300001', codeExpiresAt: NOW.now + 60_000 }, NOW, revoke);
    expect(next).toMatchObject({ pairingCode: { code: '300001', deadline: NOW.monotonic + 60_000 }, paired });
  });

  // Null and the bare string are turned away as non-records before a code is looked for; the other
  // two are records without a usable code.
  it.each([{ ok: true }, { code: '12345' }, null, 'code'])('shows that it failed for an answer %o and keeps the code shown', (reply) => {
    expect(codeAnswered(polling, reply, NOW, false)).toMatchObject({ pairingCode: CODE, errorText: CODE_FAILED_TEXT });
  });

  it.each([
    ['the relay’s own words', new RelayError('Too many new codes.', 429), 'Too many new codes.'],
    ['its own words when the relay is out of reach', new RelayUnreachableError(), CODE_FAILED_TEXT],
  ])('says why a request failed in %s', (_name, error, text) => {
    expect(codeRefused(polling, error)).toMatchObject({ pairingCode: CODE, errorText: text });
  });
});

describe('a lasting message', () => {
  const TEXT = 'Native TV controls could not connect.';

  // The text itself identifies the problem. Mending clears `lastingError` only on an exact match,
  // and clears the screen only if that same text is still showing.
  it.each<[string, SessionState, (state: SessionState) => SessionState, Partial<SessionState>]>([
    ['is shown when raised', polling, (state) => lastingErrorRaised(state, TEXT), { lastingError: TEXT, errorText: TEXT }],
    ['goes once mended', { ...polling, lastingError: TEXT, errorText: TEXT }, (state) => lastingErrorMended(state, TEXT), { lastingError: '', errorText: '' }],
    [
      'leaves a newer message on screen when mended',
      { ...polling, lastingError: TEXT, errorText: 'TV connection lost.' },
      (state) => lastingErrorMended(state, TEXT),
      { lastingError: '', errorText: 'TV connection lost.' },
    ],
    ['mending another message changes nothing', { ...polling, lastingError: 'Other.' }, (state) => lastingErrorMended(state, TEXT), { lastingError: 'Other.' }],
  ])('%s', (_rule, state, change, expected) => {
    expect(change(state)).toMatchObject(expected);
  });
});

describe('state reports between polls', () => {
  // A copy with equal fields but its own identity. Sessions are compared by reference, so a new
  // session object makes the same state count as unreported.
  const OTHER = { ...SESSION };

  // With now at 10,000, a report started at 9,900 allows the next at 10,150, hence 150. A failure
  // at 9,800 moves that to 10,800, hence 800: the second is counted from the failure, not from the
  // start.
  it.each<[string, (now: number) => number, number]>([
    ['the first report starts at once', (now) => reportDelay(initialPacing, now), 0],
    ['a report waits out the 250 ms after the one before it started', (now) => reportDelay(reportStarted(initialPacing, now - 100), now), 150],
    ['a failed report waits a second before the next try', (now) => reportDelay(reportFailed(reportStarted(initialPacing, now), now), now), 1000],
    [
      'a report that failed long after it started still waits a second from its failure',
      (now) => reportDelay(reportFailed(reportStarted(initialPacing, now - 5000), now - 200), now),
      800,
    ],
  ])('%s', (_rule, delay, ms) => {
    expect(delay(10_000)).toBe(ms);
  });

  it.each([
    ['a state the relay has not accepted', initialPacing, SESSION, '{"a":1}', true],
    ['the state the relay accepted last', reportAccepted(initialPacing, SESSION, '{"a":1}'), SESSION, '{"a":1}', false],
    ['a changed state', reportAccepted(initialPacing, SESSION, '{"a":1}'), SESSION, '{"a":2}', true],
    ['the same state for a new session', reportAccepted(initialPacing, SESSION, '{"a":1}'), OTHER, '{"a":1}', true],
  ])('sends %s: %s', (_name, pacing, session, text, unreported) => {
    expect(stateUnreported(pacing, session, text)).toBe(unreported);
  });
});

describe('reading the relay and storage', () => {
  it.each([
    ['not a record', [1]],
    ['no paired flag', { commands: [] }],
    ['commands that are not a list', { paired: true, commands: 'none' }],
  ])('refuses a poll answer with %s', (_name, reply) => {
    expect(parsePollAnswer(reply, NOW)).toBeUndefined();
  });

  // Ids 'x' and 2.5 are not whole numbers and entry 3 has no command, so they are skipped. Entry 4
  // survives with its unusable payload replaced by an empty record.
  it('skips the entries of a poll answer it cannot read', () => {
    const reply = { paired: false, commands: [{ id: 'x', command: 'play' }, { id: 2.5, command: 'play' }, { id: 3 }, { id: 4, command: 'pause', payload: 'p' }] };
    expect(parsePollAnswer(reply, NOW)).toEqual({ paired: false, code: undefined, commands: [{ id: 4, command: 'pause', payload: {} }] });
  });

  // The change is spread last over otherwise good fields, so each row fails for that one field
  // alone.
  it.each([
    ['a short receiver token', { receiverToken: 'abc' }],
    ['a five-digit code', { code: '12345' }],
    ['an empty session id', { sessionId: '' }],
  ])('refuses a register answer with %s', (_name, change) => {
    expect(registrationOf({ ...SESSION, codeExpiresAt: NOW.now + 1000, ...change }, NOW)).toBeUndefined();
  });

  // A bad cursor does not cost the session: it falls back to 0 and the pairing can be resumed. A
  // bad id or an unreadable record gives nothing to resume.
  it.each([
    ['nothing stored', null, undefined],
    ['text that is not JSON', '{"receiverToken":', undefined],
    ['a list', JSON.stringify([SESSION]), undefined],
    ['an empty session id', JSON.stringify({ ...SESSION, sessionId: '' }), undefined],
    ['a cursor that is not a whole number', JSON.stringify({ ...SESSION, cursor: 2.5 }), { ...SESSION, cursor: 0 }],
    ['a negative cursor', JSON.stringify({ ...SESSION, cursor: -3 }), { ...SESSION, cursor: 0 }],
    ['a good record', JSON.stringify({ ...SESSION, cursor: 12 }), { ...SESSION, cursor: 12 }],
  ])('resumes from %s: %o', (_name, text, session) => {
    expect(parseStoredSession(text)).toEqual(session);
  });
});

describe('the countdown', () => {
  // Seconds are rounded up, so 59,200 ms shows 60 and changes 200 ms later, at 59,000. A whole
  // 60,000 lasts a full second, and from 0 down no further step is due.
  it.each([
    [59_200, 60, 200],
    [60_000, 60, 1000],
    [500, 1, 500],
    [1, 1, 1],
    [0, 0, undefined],
    [-4000, 0, undefined],
  ])('a code %i ms from expiry shows %i seconds and steps again in %s ms', (left, secondsLeft, nextStepIn) => {
    expect(countdownAt(NOW.monotonic + left, NOW.monotonic)).toEqual({ secondsLeft, nextStepIn });
  });

  // Minus infinity stays minus infinity after the subtraction, so this shows that it becomes a
  // plain 0 and schedules no step.
  it('counts a code without a readable expiry as expired', () => {
    expect(countdownAt(Number.NEGATIVE_INFINITY, NOW.monotonic)).toEqual({ secondsLeft: 0, nextStepIn: undefined });
  });
});
