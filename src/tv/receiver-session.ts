// The TV's relay session as plain decisions: what joining, a poll answer, a failure
// or a new code means for the session, the code on screen and the next poll, and
// when the state goes to the relay again. Each step gives the next state and the
// effects to run; relay-session-loop.ts asks the relay, waits and runs them.
import { isPairingCode, isPairingRequest, isRelayToken, type ReceiverSession } from './relay-protocol.ts';
import { RELAY_TIMEOUT_MS, RelayError, RelayUnreachableError, type RelayRequestOptions } from './relay-request.ts';
import { pairingCodeOf, type ArrivalTime, type ShownPairingCode } from './shown-pairing-code.ts';

export const RECEIVER_SESSION_KEY = 'ulmora_tv_receiver_v3';
export const RECEIVER_NAME = 'Ulmora TV';
export const POLL_GAP_MS = 1000;
/** How long the relay may hold a poll open while it has nothing to say. */
export const POLL_WAIT_SECONDS = 20;
/** A held poll's time limit: the hold, then the usual allowance for the answer itself. */
export const HELD_POLL_TIMEOUT_MS = POLL_WAIT_SECONDS * 1000 + RELAY_TIMEOUT_MS;
/** Between polls, state reports start at most this often; the latest state goes with the next one. */
export const STATE_REPORT_GAP_MS = 250;
/** A report between polls that failed is tried again no sooner than this. */
export const STATE_RETRY_MS = 1000;
/** First wait before a failed start-up tries again; it doubles up to the ceiling. */
export const CONNECT_RETRY_FIRST_MS = 3000;
export const CONNECT_RETRY_MAX_MS = 30_000;

export const CONNECTION_UNAVAILABLE_TEXT = 'TV connection unavailable.';
export const CONNECTION_LOST_TEXT = 'TV connection lost.';
export const CODE_FAILED_TEXT = 'Could not create code.';

export interface IncomingCommand {
  id: number;
  command: string;
  payload: Record<string, unknown>;
}

export interface PollAnswer {
  paired: boolean;
  code: ShownPairingCode | undefined;
  /** A phone's typed pairing that waits for this TV's OK (only while the relay's guess alarm is on). */
  pairingRequest: string | undefined;
  commands: IncomingCommand[];
}

/** An answer of the relay that this receiver cannot use; asking again will not help. */
export class UnusableAnswerError extends Error {}

export interface SessionState {
  session: ReceiverSession | undefined;
  /** The id of the last command handled. */
  cursor: number;
  /** The code on screen; an expiry that could not be read is 0, long past. */
  pairingCode: ShownPairingCode | undefined;
  paired: boolean;
  /** The pairing request the TV asks its viewer about: "A phone wants to control this TV. Allow?" */
  pairingRequest: string | undefined;
  /**
   * The request this TV answered last: an answer that set out before the relay learnt
   * of it still names it, and must not ask again.
   */
  answeredRequest: string | undefined;
  online: boolean;
  errorText: string;
  /** A new code is being asked for. */
  busy: boolean;
  /** A problem that outlasts relay successes: it stays on screen until a Retry mends it. */
  lastingError: string;
  /** Failed start-up attempts in a row. */
  connectFailures: number;
  /**
   * Raised whenever this receiver asks for or receives a new code. A poll answer that
   * set out under another value may describe the code or the controllers from before
   * the change, so its code and `paired` are not used.
   */
  codeEpoch: number;
  /**
   * Whether the last cycle left this receiver showing what the relay last said, so the
   * next poll may be held. After a failure or a fenced answer it asks at once instead.
   */
  mayHoldPoll: boolean;
}

export type SessionEffect =
  /** Keep the session and its cursor for the next start. */
  | { type: 'store' }
  /** The relay forgot the session: so does this TV. */
  | { type: 'forget' }
  /** Start a session now. */
  | { type: 'connect' }
  | { type: 'connect-later'; ms: number }
  | { type: 'poll-later'; ms: number }
  /** The state goes to the relay soon, on its own. */
  | { type: 'report-state' }
  /** Commands for the player, in order. */
  | { type: 'commands'; commands: IncomingCommand[] }
  /** Read the player, so the cycle's report carries its position. */
  | { type: 'sample' };

export interface SessionStep {
  state: SessionState;
  effects: SessionEffect[];
}

export const initialSession: SessionState = {
  session: undefined,
  cursor: 0,
  pairingCode: undefined,
  paired: false,
  pairingRequest: undefined,
  answeredRequest: undefined,
  online: false,
  errorText: '',
  busy: false,
  lastingError: '',
  connectFailures: 0,
  codeEpoch: 0,
  mayHoldPoll: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure worded by the platform, not by us: its text means nothing to the people in the room. */
function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof RelayUnreachableError ||
    error instanceof TypeError ||
    (typeof DOMException === 'function' && error instanceof DOMException)
  );
}

export function messageOf(error: unknown, fallback: string): string {
  // The relay never answered, or the browser failed: the TV says so in the words of the step that failed.
  if (isPlatformFailure(error)) return fallback;
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export const isUnauthorized = (error: unknown) => error instanceof RelayError && error.status === 401;

/** Failures that may pass by themselves: no connection, a time-out, a relay that is busy or restarting. */
export function mayPass(error: unknown): boolean {
  if (error instanceof UnusableAnswerError) return false;
  if (!(error instanceof RelayError)) return true;
  return error.status >= 500 || error.status === 429 || error.status === 408;
}

/** The wait before the next start-up attempt after `failures` failed ones in a row. */
export function connectRetryDelay(failures: number): number {
  return Math.min(CONNECT_RETRY_MAX_MS, CONNECT_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** A poll answer, or undefined when it cannot be read; an entry that cannot be read is skipped. */
export function parsePollAnswer(answer: unknown, arrived: ArrivalTime): PollAnswer | undefined {
  if (!isRecord(answer) || typeof answer.paired !== 'boolean' || !Array.isArray(answer.commands)) return undefined;
  const commands: IncomingCommand[] = [];
  for (const entry of answer.commands) {
    if (!isRecord(entry) || !Number.isSafeInteger(entry.id) || typeof entry.command !== 'string') continue;
    commands.push({ id: entry.id as number, command: entry.command, payload: isRecord(entry.payload) ? entry.payload : {} });
  }
  const pairingRequest = isPairingRequest(answer.pairingRequest) ? answer.pairingRequest : undefined;
  return { paired: answer.paired, code: pairingCodeOf(answer, arrived), pairingRequest, commands };
}

/** The request a poll answer asks about, unless this TV has answered it already. */
const askedRequest = (state: SessionState, answer: PollAnswer): string | undefined =>
  answer.pairingRequest !== undefined && answer.pairingRequest !== state.answeredRequest ? answer.pairingRequest : undefined;

/** A register answer as a session and its code, or undefined when it is not one. */
export function registrationOf(answer: unknown, arrived: ArrivalTime): { session: ReceiverSession; code: ShownPairingCode | undefined } | undefined {
  if (
    !isRecord(answer) ||
    !isRelayToken(answer.receiverToken) ||
    typeof answer.sessionId !== 'string' ||
    answer.sessionId === '' ||
    !isPairingCode(answer.code)
  ) {
    return undefined;
  }
  return { session: { ...answer, cursor: 0 } as ReceiverSession, code: pairingCodeOf(answer, arrived) };
}

/** The session stored by an earlier start, or undefined when there is none worth resuming. */
export function parseStoredSession(text: string | null): ReceiverSession | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRelayToken(value.receiverToken)) return undefined;
  // An empty id can only be a damaged record; the relay could never answer it.
  if (typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
  const cursor = Number.isSafeInteger(value.cursor) && (value.cursor as number) >= 0 ? (value.cursor as number) : 0;
  return { ...(value as ReceiverSession), cursor };
}

export const sessionPath = (session: ReceiverSession, leaf: string) => `sessions/${encodeURIComponent(session.sessionId)}/${leaf}`;

/** The poll to send now. A held poll answers as soon as there is a command or a change, else after the hold. */
export function pollRequestOf(state: SessionState, session: ReceiverSession): { path: string; options: RelayRequestOptions } {
  const hold = state.mayHoldPoll;
  const path = sessionPath(session, `poll?after=${state.cursor}${hold ? `&wait=${POLL_WAIT_SECONDS}` : ''}`);
  return { path, options: hold ? { token: session.receiverToken, timeoutMs: HELD_POLL_TIMEOUT_MS } : { token: session.receiverToken } };
}

export type Joined =
  /** A stored session the relay still knows, with the first answer it gave. */
  | { resumed: ReceiverSession; answer: PollAnswer }
  | { registered: ReceiverSession; code: ShownPairingCode | undefined };

export function joined(state: SessionState, how: Joined): SessionStep {
  const common = { codeEpoch: state.codeEpoch + 1, mayHoldPoll: true, online: true, errorText: state.lastingError, connectFailures: 0 };
  if ('resumed' in how) {
    const { resumed, answer } = how;
    return {
      // Commands in this answer are collected again by the loop's first poll.
      state: {
        ...state,
        ...common,
        session: resumed,
        cursor: resumed.cursor,
        paired: answer.paired,
        pairingCode: answer.code ?? state.pairingCode,
        pairingRequest: askedRequest(state, answer),
      },
      // The relay still holds what this TV reported before it restarted, perhaps a video
      // playing: controllers learn now that it plays nothing, not when the first hold ends.
      effects: [{ type: 'store' }, { type: 'report-state' }, { type: 'poll-later', ms: POLL_GAP_MS }],
    };
  }
  return {
    state: { ...state, ...common, session: how.registered, cursor: 0, pairingCode: how.code, paired: false, pairingRequest: undefined },
    effects: [{ type: 'store' }, { type: 'poll-later', ms: POLL_GAP_MS }],
  };
}

export function connectFailed(state: SessionState, error: unknown): SessionStep {
  const failed = { ...state, online: false, errorText: messageOf(error, CONNECTION_UNAVAILABLE_TEXT) };
  if (!mayPass(error)) return { state: failed, effects: [] };
  const connectFailures = state.connectFailures + 1;
  return { state: { ...failed, connectFailures }, effects: [{ type: 'connect-later', ms: connectRetryDelay(connectFailures) }] };
}

/** A poll that set out under `epoch` was answered for the session still in use. */
export function pollAnswered(state: SessionState, epoch: number, answer: PollAnswer): SessionStep {
  let cursor = state.cursor;
  const commands: IncomingCommand[] = [];
  for (const command of answer.commands) {
    if (command.id <= cursor) continue;
    commands.push(command);
    cursor = command.id;
  }
  const videoChanged = commands.some(({ command }) => command === 'play_video' || command === 'close');
  return {
    state: {
      ...state,
      online: true,
      errorText: state.lastingError,
      cursor,
      // Answered from before a new code or a withdrawal: what it says of them is stale.
      ...(epoch === state.codeEpoch
        ? {
            paired: answer.paired,
            // A code in the answer does not replace the one shown; its absence ends it.
            pairingCode: answer.code ? state.pairingCode : undefined,
            pairingRequest: askedRequest(state, answer),
          }
        : {}),
    },
    effects: [{ type: 'commands', commands }, { type: 'store' }, ...(videoChanged ? [] : [{ type: 'sample' } as const])],
  };
}

/** The cycle that set out under `epoch` has reported the state: the next poll, after the gap. */
export function cycleReported(state: SessionState, epoch: number): SessionStep {
  // The relay may think this receiver knows what a fenced answer said; asking at once
  // learns what really holds, rather than waiting out a hold on a stale picture.
  return { state: { ...state, mayHoldPoll: epoch === state.codeEpoch }, effects: [{ type: 'poll-later', ms: POLL_GAP_MS }] };
}

export function cycleFailed(state: SessionState, error: unknown): SessionStep {
  if (isUnauthorized(error)) {
    // A relay that restarted has forgotten every session: a TV left alone must not stay
    // on a dead one, so it registers anew and shows a fresh code, even while it plays.
    return {
      state: { ...state, session: undefined, pairingCode: undefined, paired: false, pairingRequest: undefined, connectFailures: 0 },
      effects: [{ type: 'forget' }, { type: 'connect' }],
    };
  }
  return {
    state: { ...state, online: false, errorText: messageOf(error, CONNECTION_LOST_TEXT) },
    effects: [{ type: 'poll-later', ms: POLL_GAP_MS }],
  };
}

/** A new code is asked for: polls that set out before it say nothing of the code. */
export function codeAsked(state: SessionState): SessionState {
  return { ...state, busy: true, codeEpoch: state.codeEpoch + 1 };
}

/** With `revokeSenders` the relay also cut off every paired controller. */
export function codeAnswered(state: SessionState, answer: unknown, arrived: ArrivalTime, revokeSenders: boolean): SessionState {
  const code = isRecord(answer) ? pairingCodeOf(answer, arrived) : undefined;
  if (!code) return codeRefused(state, new Error(CODE_FAILED_TEXT));
  // A request waits on the code it was made with: the new code ends it.
  const renewed = { ...state, pairingCode: code, pairingRequest: undefined };
  return revokeSenders ? { ...renewed, paired: false } : renewed;
}

/** The viewer answered the request on screen: it goes, and answers naming it ask no more. */
export function pairingRequestAnswered(state: SessionState): SessionState {
  if (state.pairingRequest === undefined) return state;
  return { ...state, pairingRequest: undefined, answeredRequest: state.pairingRequest };
}

/**
 * The answer did not reach the relay. One it refused as ended (410) is over anyway;
 * any other failure asks again, with the failure's message.
 */
export function pairingRequestUnanswered(state: SessionState, request: string, error: unknown): SessionState {
  if (state.answeredRequest !== request) return state;
  if (error instanceof RelayError && error.status === 410) return state;
  return { ...state, pairingRequest: request, answeredRequest: undefined, errorText: messageOf(error, CONNECTION_LOST_TEXT) };
}

export function codeRefused(state: SessionState, error: unknown): SessionState {
  return { ...state, errorText: messageOf(error, CODE_FAILED_TEXT) };
}

/** The request is over. Even after a failure: the relay may have made the code before the answer was lost. */
export function codeSettled(state: SessionState): SessionState {
  return { ...state, busy: false, codeEpoch: state.codeEpoch + 1 };
}

export function lastingErrorRaised(state: SessionState, text: string): SessionState {
  return { ...state, lastingError: text, errorText: text };
}

export function lastingErrorMended(state: SessionState, text: string): SessionState {
  if (state.lastingError !== text) return state;
  return { ...state, lastingError: '', errorText: state.errorText === text ? '' : state.errorText };
}

/** How reports between polls are paced: at most one started per gap, a failed one retried after a wait. */
export interface ReportPacing {
  /** Monotonic time before which no report between polls starts. */
  nextAt: number;
  /** The state the relay last accepted, as JSON text, and for which session. */
  reported: { session: ReceiverSession; text: string } | undefined;
}

export const initialPacing: ReportPacing = { nextAt: Number.NEGATIVE_INFINITY, reported: undefined };

export function stateUnreported(pacing: ReportPacing, session: ReceiverSession, text: string): boolean {
  return pacing.reported?.session !== session || pacing.reported.text !== text;
}

export function reportDelay(pacing: ReportPacing, now: number): number {
  return Math.max(0, pacing.nextAt - now);
}

export function reportStarted(pacing: ReportPacing, now: number): ReportPacing {
  return { ...pacing, nextAt: now + STATE_REPORT_GAP_MS };
}

export function reportAccepted(pacing: ReportPacing, session: ReceiverSession, text: string): ReportPacing {
  return { ...pacing, reported: { session, text } };
}

export function reportFailed(pacing: ReportPacing, now: number): ReportPacing {
  return { ...pacing, nextAt: Math.max(pacing.nextAt, now + STATE_RETRY_MS) };
}
