// What the relay routes need from wherever sessions live. Today that is this
// process's memory (memory-store.ts); a shared store can take its place by
// implementing the same operations with the same semantics, each one atomic,
// possibly asynchronously.
//
// Time: every duration is measured on a clock no step of the system clock moves: in
// this process's memory the monotonic clock of ../clock.ts, in a store shared by
// several processes and hosts one clock they all read (Redis's own, redis-connection.ts).
// Absolute times in answers (`codeExpiresAt`, `expiresAt`) are the wall clock of the
// answering process at the moment of answering plus the time left, and `codeExpiresIn`
// is that time left.
//
// Semantics every body keeps (the figures are RelayLimits):
// - A session ends `sessionLifetimeMs` after registering, `idleSessionMs` after its
//   receiver's last call (poll, state or code), and `unpolledSessionMs` after
//   registering when its receiver has made no call at all: registrations that never
//   poll do not hold places.
// - Sessions are counted per network of the address that registered them
//   (network-shares.ts). When `maxSessions` are live, a registration takes the place
//   of the longest-idle session, paired or not, of the network holding the largest
//   share; a session whose receiver called within `recentlyActiveMs` is kept. When no
//   session may give way, the registration is refused as 'full'.
// - A pairing with the code's pairing key pairs at once. Any other pairing (a typed
//   code) waits while a network of the client does for its wrong codes; a wrong code
//   raises every such network's level and the relay-wide alarm's (guess-penalties.ts),
//   a right one costs nothing. While the alarm is on, a right typed code makes a
//   pairing request that pairs only once the TV has allowed it.
// - A session queues at most `maxQueuedCommands` commands and `maxQueuedBytes` bytes
//   of them (UTF-8 of each command's JSON text); beyond either, 'queue-full'. A command
//   that names a request id already queued within `commandLifetimeMs` is answered as
//   that one was, and queued no more.
// - A held poll (`holdPoll`) counts as a call from the receiver for its whole length:
//   the receiver is connected, and the session lives, until the hold ends. One hold per
//   session: a new one takes over, and the earlier one learns it was superseded. A hold
//   has news when there are commands after its cursor, or when the pairing state, the
//   code or a waiting pairing request differs from what the receiver was last told (by
//   registration or a poll's answer: a hold under way while the TV makes a new code
//   answers with it at once); `watch` wakes holders whenever news may have come.
import type {
  PairingCode,
  QueuedCommand,
  ReceiverState,
  RelayCommand,
  TvStatus,
} from '../../src/tv/relay-protocol.ts';
import { HttpError } from '../errors.ts';
import type { GuessAlarm, PenaltyKey } from './guess-penalties.ts';

export type Awaitable<T> = T | Promise<T>;

/** Why an operation was refused; the routes turn each into a status and a text. */
export type Refusal =
  /** Unknown, expired or withdrawn session or token, or a token of the other role. */
  | 'unauthorized'
  | 'code-unknown'
  | 'code-used'
  | 'code-expired'
  | 'too-many-senders'
  | 'queue-full'
  /** The relay holds as many sessions as it may, and none of them may give way. */
  | 'full'
  /** A network of the client waits for its wrong codes (`retryAfterMs`). */
  | 'wrong-code-wait'
  /** The TV did not allow the pairing it was asked about. */
  | 'declined'
  /** The pairing request asked about has ended unanswered (or its code did). */
  | 'request-ended'
  /** Another phone's pairing waits for this TV's answer. */
  | 'request-busy'
  /** A shared store ran the call after the caller had given up on it, so it did nothing. */
  | 'late';

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal; retryAfterMs?: number };

export interface Registration extends PairingCode {
  sessionId: string;
  receiverToken: string;
  name: string;
  /** When the session ends at the latest. */
  expiresAt: number;
}

export interface Pairing {
  sessionId: string;
  senderToken: string;
  name: string;
  expiresAt: number;
}

/** One pairing attempt, with what the relay's limits on typed codes need of its client. */
export interface PairAttempt {
  code: string;
  /** The pairing key of the TV's link or QR code; absent for a typed code. */
  key?: string;
  /** A pairing request made earlier with this code, when the phone asks how it stands. */
  request?: string;
  /** The wrong-code keys of the client's networks. */
  guesses: readonly PenaltyKey[];
}

export type PairResult =
  | { kind: 'paired'; pairing: Pairing }
  /** Waits for the TV's OK: the phone asks again with `request`. */
  | { kind: 'waiting'; request: string; requestExpiresIn: number };

export interface PollAnswer {
  paired: boolean;
  code?: string;
  codeExpiresAt?: number;
  codeExpiresIn?: number;
  /** With the code: the key its pairing link carries. */
  pairingKey?: string;
  /** A phone's pairing waits for this TV's OK. */
  pairingRequest?: string;
  commands: QueuedCommand[];
}

export interface QueueOptions {
  /** The phone's name for the command: a repeat is answered as the first was. */
  requestId?: string;
  /**
   * A shared store only: how long the caller waits for the answer. A store that runs
   * the call later than that does nothing ('late'), so a command answered 503 is never
   * delivered.
   */
  answerWithinMs?: number;
}

/** One look of a held poll. */
export interface PollHold {
  /** Names the hold: a later hold of the same session supersedes this one. */
  id: string;
  /**
   * 'start': the hold's first look, which takes the session's hold over; 'check': a
   * later look, after a wake-up; 'release': the client is gone, the hold ends unanswered.
   */
  look: 'start' | 'check' | 'release';
  /** How long the hold may still last; at 0 or below this look's answer ends it. */
  leftMs: number;
}

export interface HeldPollLook {
  answer: PollAnswer;
  /** There is something to say: the answer ends the hold and counts as told. */
  news: boolean;
  /** A later hold took over: this one is to be answered at once, without commands. */
  superseded: boolean;
}

/** Why a watcher is woken: news may have come, or the store can no longer wake anyone. */
export type WakeReason = 'news' | 'lost';

/**
 * Stops watching; never throws. `refused`: the hold was refused (an unknown session or
 * token), so no poll of the session is expected soon and nothing is kept ready for one.
 */
export type Unwatch = (refused?: boolean) => void;

/** Figures a shared store cannot count without reading every session are left out. */
export interface RelayStats {
  sessions: number;
  liveCodes?: number;
  retiredCodes?: number;
  senders?: number;
  queuedCommands?: number;
  /** Commands dropped uncollected after their lifetime, since the store started (in this process). */
  expiredCommands: number;
  /** Sessions whose place a registration took while the relay was full, since the store started. */
  evictedSessions: number;
}

export interface RelayStore {
  /** `networks`: of the registering client, finest first (client-address.ts `networksOf`). */
  register(name: string, networks: readonly string[]): Awaitable<Outcome<Registration>>;
  pair(attempt: PairAttempt): Awaitable<Outcome<PairResult>>;
  /** The TV's answer to the pairing request it shows. */
  answerPairingRequest(sessionId: string, receiverToken: string, request: string, allow: boolean): Awaitable<Outcome<null>>;
  readState(sessionId: string, senderToken: string): Awaitable<Outcome<TvStatus>>;
  queueCommand(
    sessionId: string,
    senderToken: string,
    command: RelayCommand,
    options?: QueueOptions,
  ): Awaitable<Outcome<{ id: number }>>;
  removeSender(sessionId: string, senderToken: string): Awaitable<Outcome<null>>;
  poll(sessionId: string, receiverToken: string, after: number): Awaitable<Outcome<PollAnswer>>;
  holdPoll(sessionId: string, receiverToken: string, after: number, hold: PollHold): Awaitable<Outcome<HeldPollLook>>;
  /** Calls `listener` whenever a held poll of the session may have news; resolves once listening. */
  watch(sessionId: string, listener: (reason: WakeReason) => void): Awaitable<Unwatch>;
  postState(sessionId: string, receiverToken: string, state: ReceiverState): Awaitable<Outcome<null>>;
  newCode(sessionId: string, receiverToken: string, revokeSenders: boolean): Awaitable<Outcome<PairingCode>>;
  /** Drops expired sessions, codes and commands. */
  sweep(): Awaitable<void>;
  stats(): Awaitable<RelayStats>;
}

export const UNAVAILABLE_TEXT = 'TV service is unavailable. Try again shortly.';
export const SERVICE_UNAVAILABLE_TEXT = 'This service is unavailable right now. Try again shortly.';

/** A store kept outside this process that cannot reach its data throws this: the caller answers 503. */
export class StoreUnavailableError extends HttpError {
  constructor(text = SERVICE_UNAVAILABLE_TEXT) {
    super(503, text);
    this.name = 'StoreUnavailableError';
  }
}

/** The relay's sessions cannot be reached: 503 with the text the TV and the phone show. */
export class RelayUnavailableError extends StoreUnavailableError {
  constructor() {
    super(UNAVAILABLE_TEXT);
    this.name = 'RelayUnavailableError';
  }
}

/** A store kept outside this process: it may be unreachable for a while, and holds connections. */
export interface SharedRelayStore extends RelayStore {
  /** Whether the store answers now; never throws. */
  ready(): Promise<boolean>;
  /** Resolves once connected, or with false after `timeoutMs`; never throws. */
  connected(timeoutMs: number): Promise<boolean>;
  /** Closes its connections; later calls throw `RelayUnavailableError`. */
  close(): Promise<void>;
}

export function isSharedRelayStore(store: RelayStore): store is SharedRelayStore {
  const candidate = store as Partial<SharedRelayStore>;
  return typeof candidate.ready === 'function' && typeof candidate.close === 'function';
}

/** The same operations answered at once, as a store in this process's memory does. */
export type SyncRelayStore = {
  [K in keyof RelayStore]: (...args: Parameters<RelayStore[K]>) => Awaited<ReturnType<RelayStore[K]>>;
};

/** Times and sizes of the relay. */
export interface RelayLimits {
  codeLifetimeMs: number;
  commandLifetimeMs: number;
  /** A receiver that called within this window counts as connected. */
  connectedWindowMs: number;
  sessionLifetimeMs: number;
  /** A session ends after this long without a call from its receiver. */
  idleSessionMs: number;
  /** A session whose receiver has not called at all ends this long after registering. */
  unpolledSessionMs: number;
  /** How long a used or expired code is remembered, to tell the caregiver which it was. */
  retiredCodeMemoryMs: number;
  maxSessions: number;
  maxSendersPerSession: number;
  maxQueuedCommands: number;
  /** Bytes of queued commands per session (UTF-8 of their JSON text). */
  maxQueuedBytes: number;
  maxRetiredCodes: number;
  /** A session whose receiver called within this window does not give its place away. */
  recentlyActiveMs: number;
  /** How long a pairing request waits for the TV's OK at most (and never past its code). */
  pairingRequestMs: number;
  /** The relay-wide alarm on wrong codes. */
  guessAlarm: GuessAlarm;
  /** Wrong-code records kept at most (memory only; Redis lets each expire). */
  maxGuessKeys: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultRelayLimits: RelayLimits = {
  codeLifetimeMs: 5 * MINUTE,
  commandLifetimeMs: 30_000,
  connectedWindowMs: 10_000,
  sessionLifetimeMs: 30 * 24 * HOUR,
  idleSessionMs: 24 * HOUR,
  unpolledSessionMs: 2 * MINUTE,
  retiredCodeMemoryMs: 10 * MINUTE,
  maxSessions: 100_000,
  maxSendersPerSession: 10,
  maxQueuedCommands: 20,
  maxQueuedBytes: 16 * 1024,
  maxRetiredCodes: 100_000,
  recentlyActiveMs: MINUTE,
  pairingRequestMs: 2 * MINUTE,
  guessAlarm: { perHour: 20 },
  maxGuessKeys: 200_000,
};
