// What the relay routes need from wherever sessions live. Today that is this
// process's memory (memory-store.ts); a shared store can take its place by
// implementing the same operations, each one atomic, possibly asynchronously.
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
  /** The relay holds as many sessions as it may. */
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

/** Figures a shared store cannot count without reading every session are left out. */
export interface RelayStats {
  sessions: number;
  liveCodes?: number;
  retiredCodes?: number;
  senders?: number;
  queuedCommands?: number;
  /** Commands dropped uncollected after their lifetime, since the store started (in this process). */
  expiredCommands: number;
}

export interface RelayStore {
  register(name: string): Awaitable<Outcome<Registration>>;
  pair(code: string): Awaitable<Outcome<Pairing>>;
  readState(sessionId: string, senderToken: string): Awaitable<Outcome<TvStatus>>;
  queueCommand(sessionId: string, senderToken: string, command: RelayCommand): Awaitable<Outcome<{ id: number }>>;
  removeSender(sessionId: string, senderToken: string): Awaitable<Outcome<null>>;
  poll(sessionId: string, receiverToken: string, after: number): Awaitable<Outcome<PollAnswer>>;
  postState(sessionId: string, receiverToken: string, state: ReceiverState): Awaitable<Outcome<null>>;
  newCode(sessionId: string, receiverToken: string, revokeSenders: boolean): Awaitable<Outcome<PairingCode>>;
  /** Drops expired sessions, codes and commands. */
  sweep(): Awaitable<void>;
  stats(): Awaitable<RelayStats>;
}

export const UNAVAILABLE_TEXT = 'TV service is unavailable. Try again shortly.';

/** A store that cannot reach its data throws this: the caller answers 503 with its text. */
export class RelayUnavailableError extends HttpError {
  constructor() {
    super(503, UNAVAILABLE_TEXT);
    this.name = 'RelayUnavailableError';
  }
}

/** A store kept outside this process: it may be unreachable for a while, and holds connections. */
export interface SharedRelayStore extends RelayStore {
  /** Whether the store answers now; never throws. */
  ready(): Promise<boolean>;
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
  /** How long a used or expired code is remembered, to tell the caregiver which it was. */
  retiredCodeMemoryMs: number;
  maxSessions: number;
  maxSendersPerSession: number;
  maxQueuedCommands: number;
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
  retiredCodeMemoryMs: 10 * MINUTE,
  maxSessions: 100_000,
  maxSendersPerSession: 10,
  maxQueuedCommands: 20,
  maxRetiredCodes: 100_000,
};
