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
// - When `maxSessions` are live, a registration takes the place of the longest-idle
//   unpaired session, idle counted from the later of its receiver's last call and
//   the moment it lost its last controller (or from registering). A candidate whose
//   receiver has called and is still connected (`connectedWindowMs`) is kept, and the
//   registration is refused as 'full'; a paired session is never taken.
// - A session queues at most `maxQueuedCommands` commands and `maxQueuedBytes` bytes
//   of them (UTF-8 of each command's JSON text); beyond either, 'queue-full'.
// - A held poll (`holdPoll`) counts as a call from the receiver for its whole length:
//   the receiver is connected, and the session lives, until the hold ends. One hold per
//   session: a new one takes over, and the earlier one learns it was superseded. A hold
//   has news when there are commands after its cursor, or when the pairing state or the
//   code differs from what the receiver was last told (by registration or a poll's
//   answer: a hold under way while the TV makes a new code answers with it at once);
//   `watch` wakes holders whenever news may have come.
import type {
  PairingCode,
  QueuedCommand,
  ReceiverState,
  RelayCommand,
  TvStatus,
} from '../../src/tv/relay-protocol.ts';
import { HttpError } from '../errors.ts';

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
  | 'full';

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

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

export interface PollAnswer {
  paired: boolean;
  code?: string;
  codeExpiresAt?: number;
  codeExpiresIn?: number;
  commands: QueuedCommand[];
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
  register(name: string): Awaitable<Outcome<Registration>>;
  pair(code: string): Awaitable<Outcome<Pairing>>;
  readState(sessionId: string, senderToken: string): Awaitable<Outcome<TvStatus>>;
  queueCommand(sessionId: string, senderToken: string, command: RelayCommand): Awaitable<Outcome<{ id: number }>>;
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
};
