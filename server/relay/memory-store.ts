// The relay's sessions in this process's memory: gone when the process ends.
// Semantics and time rules: relay-store.ts.
import type { PairingCode, QueuedCommand, ReceiverState, RelayCommand } from '../../src/tv/relay-protocol.ts';
import { systemClock, type ServerClock } from '../clock.ts';
import { alarmDrainMs, alarmRaised, charged, isAlarmOn, isSpent, waitLeft, type Penalty } from './guess-penalties.ts';
import { createShareTree, SHARE_ORDER_STEP_MS } from './network-shares.ts';
import {
  defaultRelayLimits,
  type Outcome,
  type PairResult,
  type PollAnswer,
  type Refusal,
  type RelayLimits,
  type RelayStats,
  type SyncRelayStore,
  type WakeReason,
} from './relay-store.ts';
import {
  cryptoRandom,
  newPairingCode,
  newPairingKey,
  newPairingRequest,
  newSessionId,
  newToken,
  tokensMatch,
  type RandomSource,
} from './tokens.ts';

export interface MemoryStoreOptions {
  clock?: ServerClock;
  random?: RandomSource;
  limits?: Partial<RelayLimits>;
}

interface StoredCommand {
  id: number;
  command: RelayCommand;
  bytes: number;
  /** Monotonic. */
  expiresAt: number;
}

interface RetiredCode {
  reason: 'used' | 'expired';
  /** Monotonic. */
  forgetAt: number;
}

/** A typed pairing that waits for the TV's OK. Monotonic times. */
interface PairingRequest {
  id: string;
  state: 'waiting' | 'allowed' | 'declined';
  endsAt: number;
}

interface GuessRecord extends Penalty {
  drainMs: number;
}

// A class keeps every session in one object shape, which keeps idle sessions small.
// Every time in it is monotonic.
class Session {
  code: string | undefined;
  codeEndsAt = 0;
  /** The key the code's pairing link carries. */
  pairingKey: string | undefined = undefined;
  request: PairingRequest | undefined = undefined;
  /** Request ids of commands queued lately, each with its command's id and when it is forgotten. */
  requestIds: Map<string, { id: number; forgetAt: number }> | undefined = undefined;
  /** Sender tokens; created on the first pairing. */
  senders: string[] | undefined = undefined;
  /** Commands not yet acknowledged, in increasing id order; created on the first command. */
  commands: StoredCommand[] | undefined = undefined;
  queuedBytes = 0;
  lastCommandId = 0;
  state: ReceiverState | null = null;
  /** Whether the receiver has called since registering. */
  seen = false;
  /** The end of a held poll under way (0: none), and the hold's name. */
  heldUntil = 0;
  holdId: string | undefined = undefined;
  /** What the receiver was last told: whether it is paired, and its code. */
  toldPaired = false;
  toldCode: string | undefined;
  toldRequest: string | undefined = undefined;

  constructor(
    readonly id: string,
    readonly receiverToken: string,
    readonly name: string,
    readonly endsAt: number,
    /** The receiver's last call, or the registration while it has made none. */
    public lastReceiverAt: number,
  ) {
    this.toldCode = undefined;
    this.orderedAt = lastReceiverAt;
  }

  /** When the session last took its place in its network's idle order. */
  orderedAt: number;

  /** The receiver's last sign of life: its last call, or the end of a hold under way. */
  activeAt(): number {
    return Math.max(this.lastReceiverAt, this.heldUntil);
  }
}

const DEFAULT_TV_NAME = 'Ulmora TV';
const CODE_ATTEMPTS = 64;
/** Request ids of commands one session remembers at most. */
const MAX_REQUEST_IDS = 256;
/** A full relay sweeps before giving a place away, but not more often than this. */
const FULL_SWEEP_INTERVAL_MS = 1000;

const refuse = (refusal: Refusal): { ok: false; refusal: Refusal } => ({ ok: false, refusal });
const accept = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const UNAUTHORIZED = refuse('unauthorized');

function matchingIndex(tokens: readonly string[], presented: string): number {
  // Every token is compared: stopping at the first match would tell which one it was.
  let found = -1;
  for (let i = 0; i < tokens.length; i += 1) {
    if (tokensMatch(presented, tokens[i] as string)) found = i;
  }
  return found;
}

export function createMemoryRelayStore(options: MemoryStoreOptions = {}): SyncRelayStore {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? cryptoRandom;
  const limits: RelayLimits = { ...defaultRelayLimits, ...options.limits };

  const sessions = new Map<string, Session>();
  /** Live sessions by the networks that registered them, each network's longest idle first. */
  const shares = createShareTree<Session>();
  /** Wrong-code records by key, least recently charged first, and the relay-wide alarm's. */
  const guesses = new Map<string, GuessRecord>();
  let alarm: Penalty | undefined;
  /** Live pairing codes, each naming its session. */
  const liveCodes = new Map<string, string>();
  const retiredCodes = new Map<string, RetiredCode>();
  let lastFullSweep = -Infinity;
  let expiredCommands = 0;
  let evictedSessions = 0;

  /** A monotonic time as the wall clock shows it now. */
  const wallTimeOf = (monotonicTime: number, at: number): number => clock.now() + (monotonicTime - at);

  const isAlive = (session: Session, at: number): boolean =>
    session.endsAt > at && session.activeAt() + (session.seen ? limits.idleSessionMs : limits.unpolledSessionMs) > at;

  const watchers = new Map<string, Set<(reason: WakeReason) => void>>();
  /** Wakes the session's held polls: something they wait for may have changed. */
  const notify = (sessionId: string): void => {
    const listeners = watchers.get(sessionId);
    if (listeners) for (const listener of [...listeners]) listener('news');
  };

  const liveSession = (sessionId: string, at: number): Session | undefined => {
    const session = sessions.get(sessionId);
    return session && isAlive(session, at) ? session : undefined;
  };

  const retire = (code: string, reason: RetiredCode['reason'], at: number): void => {
    retiredCodes.delete(code);
    if (retiredCodes.size >= limits.maxRetiredCodes) {
      const oldest = retiredCodes.keys().next();
      if (!oldest.done) retiredCodes.delete(oldest.value);
    }
    retiredCodes.set(code, { reason, forgetAt: at + limits.retiredCodeMemoryMs });
  };

  /** Takes the session's code out of service (used, expired or replaced). */
  const dropCode = (session: Session, reason: RetiredCode['reason'], at: number): void => {
    const { code } = session;
    if (code === undefined) return;
    if (liveCodes.get(code) === session.id) liveCodes.delete(code);
    session.code = undefined;
    session.codeEndsAt = 0;
    session.pairingKey = undefined;
    session.request = undefined;
    retire(code, reason, at);
  };

  const expireCodeIfDue = (session: Session, at: number): void => {
    if (session.code !== undefined && session.codeEndsAt <= at) dropCode(session, 'expired', at);
  };

  const isCodeTaken = (code: string, at: number): boolean => {
    const owner = liveCodes.get(code);
    if (owner === undefined) return false;
    const session = sessions.get(owner);
    return session !== undefined && session.code === code && session.codeEndsAt > at && isAlive(session, at);
  };

  const issueCode = (session: Session, at: number): (PairingCode & { pairingKey: string }) | undefined => {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const code = newPairingCode(random);
      if (isCodeTaken(code, at)) continue;
      const stale = liveCodes.get(code);
      if (stale !== undefined) {
        const holder = sessions.get(stale);
        if (holder && holder.code === code) {
          holder.code = undefined;
          holder.codeEndsAt = 0;
        }
      }
      if (session.code !== undefined) dropCode(session, 'expired', at);
      retiredCodes.delete(code);
      liveCodes.set(code, session.id);
      session.code = code;
      session.codeEndsAt = at + limits.codeLifetimeMs;
      session.pairingKey = newPairingKey(random);
      return {
        code,
        codeExpiresAt: wallTimeOf(session.codeEndsAt, at),
        codeExpiresIn: limits.codeLifetimeMs,
        pairingKey: session.pairingKey,
      };
    }
    return undefined;
  };

  const forgetCommands = (session: Session): void => {
    session.commands = undefined;
    session.queuedBytes = 0;
  };

  /** Drops commands the receiver has acknowledged (id at or below `after`) or that expired. */
  const pruneCommands = (session: Session, after: number, at: number): void => {
    if (!session.commands) return;
    const kept: StoredCommand[] = [];
    let bytes = 0;
    for (const stored of session.commands) {
      if (stored.id <= after) continue;
      if (stored.expiresAt > at) {
        kept.push(stored);
        bytes += stored.bytes;
      } else expiredCommands += 1;
    }
    if (kept.length === 0) forgetCommands(session);
    else {
      session.commands = kept;
      session.queuedBytes = bytes;
    }
  };

  /** Ends a session; its code is remembered as expired, so a late pairing is told so. */
  const endSession = (session: Session, at: number): void => {
    if (session.code !== undefined) dropCode(session, 'expired', at);
    sessions.delete(session.id);
    shares.remove(session);
    notify(session.id);
  };

  const sweepAt = (at: number): void => {
    for (const session of sessions.values()) {
      if (!isAlive(session, at)) {
        endSession(session, at);
        continue;
      }
      expireCodeIfDue(session, at);
      pruneCommands(session, 0, at);
    }
    for (const [code, owner] of liveCodes) {
      if (!isCodeTaken(code, at)) {
        liveCodes.delete(code);
        if (sessions.get(owner)?.code === code) retire(code, 'expired', at);
      }
    }
    for (const [code, retired] of retiredCodes) {
      if (retired.forgetAt <= at) retiredCodes.delete(code);
    }
    for (const [key, record] of guesses) if (isSpent(record, record.drainMs, at)) guesses.delete(key);
    if (alarm && isSpent(alarm, alarmDrainMs(limits.guessAlarm), at)) alarm = undefined;
  };

  /**
   * Frees one place in a full relay: an ended session, else the longest-idle one of the
   * network holding the largest share against the newcomer's (network-shares.ts).
   */
  const makeRoom = (networks: readonly string[], at: number): boolean => {
    if (sessions.size < limits.maxSessions) return true;
    if (at - lastFullSweep >= FULL_SWEEP_INTERVAL_MS) {
      lastFullSweep = at;
      sweepAt(at);
      if (sessions.size < limits.maxSessions) return true;
    }
    const gone = shares.find(networks, (candidate) => {
      if (!isAlive(candidate, at)) return 'take';
      // A network's sessions are in order of activity: the rest have been active since.
      if (candidate.seen && at - candidate.activeAt() <= limits.recentlyActiveMs) return 'next-network';
      return 'take';
    });
    if (!gone) return false;
    if (isAlive(gone, at)) evictedSessions += 1;
    endSession(gone, at);
    return true;
  };

  const asSender = (sessionId: string, token: string, at: number): { session: Session; index: number } | undefined => {
    const session = liveSession(sessionId, at);
    if (!session || !session.senders) return undefined;
    const index = matchingIndex(session.senders, token);
    return index >= 0 ? { session, index } : undefined;
  };

  const asReceiver = (sessionId: string, token: string, at: number): Session | undefined => {
    const session = liveSession(sessionId, at);
    if (!session || !tokensMatch(token, session.receiverToken)) return undefined;
    session.lastReceiverAt = at;
    session.seen = true;
    if (at - session.orderedAt >= SHARE_ORDER_STEP_MS) {
      shares.touch(session);
      session.orderedAt = at;
    }
    return session;
  };

  /** What a poll answers now, after dropping what the cursor acknowledges and what expired. */
  const pollAnswer = (session: Session, after: number, at: number): PollAnswer => {
    pruneCommands(session, after, at);
    expireCodeIfDue(session, at);
    const commands: QueuedCommand[] = (session.commands ?? []).map(
      (stored) => ({ id: stored.id, ...stored.command }) as QueuedCommand,
    );
    const paired = session.senders !== undefined;
    const answer: PollAnswer =
      session.code !== undefined
        ? {
            paired,
            code: session.code,
            codeExpiresAt: wallTimeOf(session.codeEndsAt, at),
            codeExpiresIn: session.codeEndsAt - at,
            pairingKey: session.pairingKey,
            commands,
          }
        : { paired, commands };
    const request = requestOf(session, at);
    if (request?.state === 'waiting') answer.pairingRequest = request.id;
    return answer;
  };

  const markTold = (session: Session, answer: PollAnswer): void => {
    session.toldPaired = answer.paired;
    session.toldCode = answer.code;
    session.toldRequest = answer.pairingRequest;
  };

  const hasNews = (session: Session, answer: PollAnswer): boolean =>
    answer.commands.length > 0 ||
    answer.paired !== session.toldPaired ||
    answer.code !== session.toldCode ||
    answer.pairingRequest !== session.toldRequest;

  /** The session's pairing request while it lasts. */
  const requestOf = (session: Session, at: number): PairingRequest | undefined => {
    if (session.request && session.request.endsAt <= at) session.request = undefined;
    return session.request;
  };

  /** The live session holding `code` now. */
  const holderOf = (code: string, at: number): Session | undefined => {
    const owner = liveCodes.get(code);
    if (owner === undefined || !isCodeTaken(code, at)) return undefined;
    return sessions.get(owner);
  };

  const pairNow = (session: Session, at: number): Outcome<PairResult> => {
    const senders = session.senders ?? [];
    if (senders.length >= limits.maxSendersPerSession) return refuse('too-many-senders');
    dropCode(session, 'used', at);
    const senderToken = newToken(random);
    senders.push(senderToken);
    session.senders = senders;
    notify(session.id);
    return accept({
      kind: 'paired',
      pairing: { sessionId: session.id, senderToken, name: session.name, expiresAt: wallTimeOf(session.endsAt, at) },
    });
  };

  /** Why a code no live session holds was refused: used, expired or unknown. */
  const wrongCodeRefusal = (code: string, at: number): Refusal => {
    if (liveCodes.has(code)) return 'code-expired';
    const retired = retiredCodes.get(code);
    if (retired && retired.forgetAt > at) return retired.reason === 'used' ? 'code-used' : 'code-expired';
    return 'code-unknown';
  };

  const chargeWrongCode = (keys: Parameters<SyncRelayStore['pair']>[0]['guesses'], at: number): void => {
    for (const { key, rule } of keys) {
      const record = guesses.get(key);
      // Re-inserted, so the map's order is the order of last charge.
      guesses.delete(key);
      if (guesses.size >= limits.maxGuessKeys) {
        const oldest = guesses.keys().next();
        if (!oldest.done) guesses.delete(oldest.value);
      }
      guesses.set(key, { ...charged(record, rule, at), drainMs: rule.drainMs });
    }
    alarm = alarmRaised(alarm, limits.guessAlarm, at);
  };

  return {
    register(name, networks) {
      const at = clock.monotonic();
      if (!makeRoom(networks, at)) return refuse('full');
      let sessionId = newSessionId(random);
      while (sessions.has(sessionId)) sessionId = newSessionId(random);
      const session = new Session(
        sessionId,
        newToken(random),
        name === DEFAULT_TV_NAME ? DEFAULT_TV_NAME : name,
        at + limits.sessionLifetimeMs,
        at,
      );
      const code = issueCode(session, at);
      if (!code) return refuse('full');
      session.toldCode = code.code;
      sessions.set(sessionId, session);
      shares.add(session, networks);
      return accept({
        sessionId,
        receiverToken: session.receiverToken,
        code: code.code,
        codeExpiresAt: code.codeExpiresAt,
        codeExpiresIn: code.codeExpiresIn,
        pairingKey: code.pairingKey,
        name: session.name,
        expiresAt: wallTimeOf(session.endsAt, at),
      });
    },

    pair({ code, key, request, guesses: keys }) {
      const at = clock.monotonic();
      const session = holderOf(code, at);
      // The key of the TV's own link: never a guess, never held.
      if (session && key !== undefined && session.pairingKey !== undefined && tokensMatch(key, session.pairingKey)) {
        return pairNow(session, at);
      }
      const asked = session && request !== undefined ? requestOf(session, at) : undefined;
      if (session && asked && request !== undefined && tokensMatch(request, asked.id)) {
        if (asked.state === 'declined') return refuse('declined');
        if (asked.state === 'allowed') return pairNow(session, at);
        return accept({ kind: 'waiting', request: asked.id, requestExpiresIn: asked.endsAt - at });
      }
      let wait = 0;
      for (const { key: guessKey } of keys) wait = Math.max(wait, waitLeft(guesses.get(guessKey), at));
      if (wait > 0) return { ok: false, refusal: 'wrong-code-wait', retryAfterMs: wait };
      if (!session) {
        chargeWrongCode(keys, at);
        return refuse(wrongCodeRefusal(code, at));
      }
      if ((session.senders?.length ?? 0) >= limits.maxSendersPerSession) return refuse('too-many-senders');
      if (!isAlarmOn(alarm, limits.guessAlarm, at)) return pairNow(session, at);
      // Two phones with one code while guessers are about: the TV cannot tell which is whose.
      // The code is spent for both, so that an OK meant for one cannot pair the other.
      if (requestOf(session, at)) {
        dropCode(session, 'expired', at);
        notify(session.id);
        return refuse('request-busy');
      }
      session.request = {
        id: newPairingRequest(random),
        state: 'waiting',
        endsAt: Math.min(at + limits.pairingRequestMs, session.codeEndsAt),
      };
      notify(session.id);
      return accept({ kind: 'waiting', request: session.request.id, requestExpiresIn: session.request.endsAt - at });
    },

    answerPairingRequest(sessionId, receiverToken, request, allow) {
      const at = clock.monotonic();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      expireCodeIfDue(session, at);
      const current = requestOf(session, at);
      if (!current || current.state !== 'waiting' || !tokensMatch(request, current.id)) return refuse('request-ended');
      current.state = allow ? 'allowed' : 'declined';
      notify(session.id);
      return accept(null);
    },

    readState(sessionId, senderToken) {
      const at = clock.monotonic();
      const sender = asSender(sessionId, senderToken, at);
      if (!sender) return UNAUTHORIZED;
      const { session } = sender;
      return accept({ connected: at - session.activeAt() <= limits.connectedWindowMs, state: session.state });
    },

    queueCommand(sessionId, senderToken, command, options = {}) {
      const at = clock.monotonic();
      const sender = asSender(sessionId, senderToken, at);
      if (!sender) return UNAUTHORIZED;
      const { session } = sender;
      const { requestId } = options;
      if (requestId !== undefined && session.requestIds) {
        for (const [known, entry] of session.requestIds) if (entry.forgetAt <= at) session.requestIds.delete(known);
        const first = session.requestIds.get(requestId);
        if (first) return accept({ id: first.id });
      }
      pruneCommands(session, 0, at);
      const commands = session.commands ?? [];
      const bytes = Buffer.byteLength(JSON.stringify(command));
      if (commands.length >= limits.maxQueuedCommands || session.queuedBytes + bytes > limits.maxQueuedBytes) {
        return refuse('queue-full');
      }
      session.lastCommandId += 1;
      commands.push({ id: session.lastCommandId, command, bytes, expiresAt: at + limits.commandLifetimeMs });
      session.commands = commands;
      session.queuedBytes += bytes;
      if (requestId !== undefined) {
        const known = (session.requestIds ??= new Map());
        if (known.size >= MAX_REQUEST_IDS) known.delete(known.keys().next().value as string);
        known.set(requestId, { id: session.lastCommandId, forgetAt: at + limits.commandLifetimeMs });
      }
      notify(session.id);
      return accept({ id: session.lastCommandId });
    },

    removeSender(sessionId, senderToken) {
      const sender = asSender(sessionId, senderToken, clock.monotonic());
      if (!sender) return UNAUTHORIZED;
      const senders = sender.session.senders as string[];
      senders.splice(sender.index, 1);
      if (senders.length === 0) {
        sender.session.senders = undefined;
        notify(sender.session.id);
      }
      return accept(null);
    },

    poll(sessionId, receiverToken, after) {
      const at = clock.monotonic();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      const answer = pollAnswer(session, after, at);
      markTold(session, answer);
      return accept(answer);
    },

    holdPoll(sessionId, receiverToken, after, hold) {
      const at = clock.monotonic();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      if (hold.look === 'start') {
        const other = session.holdId !== undefined && session.heldUntil > at;
        session.holdId = hold.id;
        session.heldUntil = at + Math.max(0, hold.leftMs);
        if (other) notify(session.id);
      } else if (session.holdId !== hold.id) {
        expireCodeIfDue(session, at);
        return accept({ answer: { ...pollAnswer(session, 0, at), commands: [] }, news: false, superseded: true });
      }
      if (hold.look === 'release') {
        session.heldUntil = 0;
        return accept({ answer: { paired: session.senders !== undefined, commands: [] }, news: false, superseded: false });
      }
      const answer = pollAnswer(session, after, at);
      const news = hasNews(session, answer);
      if (news || hold.leftMs <= 0) {
        markTold(session, answer);
        session.heldUntil = 0;
      }
      return accept({ answer, news, superseded: false });
    },

    watch(sessionId, listener) {
      let listeners = watchers.get(sessionId);
      if (!listeners) {
        listeners = new Set();
        watchers.set(sessionId, listeners);
      }
      listeners.add(listener);
      return () => {
        const held = watchers.get(sessionId);
        if (!held) return;
        held.delete(listener);
        if (held.size === 0) watchers.delete(sessionId);
      };
    },

    postState(sessionId, receiverToken, state) {
      const session = asReceiver(sessionId, receiverToken, clock.monotonic());
      if (!session) return UNAUTHORIZED;
      session.state = state;
      return accept(null);
    },

    newCode(sessionId, receiverToken, revokeSenders) {
      const at = clock.monotonic();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      const code = issueCode(session, at);
      if (!code) return refuse('full');
      if (revokeSenders && session.senders) session.senders = undefined;
      notify(session.id);
      return accept(code);
    },

    sweep() {
      sweepAt(clock.monotonic());
    },

    stats(): RelayStats {
      let senders = 0;
      let queuedCommands = 0;
      for (const session of sessions.values()) {
        senders += session.senders?.length ?? 0;
        queuedCommands += session.commands?.length ?? 0;
      }
      return {
        sessions: sessions.size,
        liveCodes: liveCodes.size,
        retiredCodes: retiredCodes.size,
        senders,
        queuedCommands,
        expiredCommands,
        evictedSessions,
      };
    },
  } satisfies SyncRelayStore;
}
