// The relay's sessions in this process's memory: gone when the process ends.
import type { PairingCode, QueuedCommand, ReceiverState, RelayCommand } from '../../src/tv/relay-protocol.ts';
import {
  defaultRelayLimits,
  type Refusal,
  type RelayLimits,
  type RelayStats,
  type SyncRelayStore,
} from './relay-store.ts';
import { cryptoRandom, newPairingCode, newSessionId, newToken, tokensMatch, type RandomSource } from './tokens.ts';

export interface MemoryStoreOptions {
  now?: () => number;
  random?: RandomSource;
  limits?: Partial<RelayLimits>;
}

interface StoredCommand {
  id: number;
  command: RelayCommand;
  expiresAt: number;
}

interface RetiredCode {
  reason: 'used' | 'expired';
  forgetAt: number;
}

// A class keeps every session in one object shape, which keeps idle sessions small.
class Session {
  code: string | undefined;
  codeExpiresAt = 0;
  /** Sender tokens; created on the first pairing. */
  senders: string[] | undefined = undefined;
  /** Commands not yet acknowledged, in increasing id order; created on the first command. */
  commands: StoredCommand[] | undefined = undefined;
  lastCommandId = 0;
  state: ReceiverState | null = null;

  constructor(
    readonly id: string,
    readonly receiverToken: string,
    readonly name: string,
    readonly expiresAt: number,
    public lastReceiverAt: number,
  ) {}
}

const DEFAULT_TV_NAME = 'Ulmora TV';
const CODE_ATTEMPTS = 64;
/** A full relay sweeps before refusing, but not more often than this. */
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
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  const limits: RelayLimits = { ...defaultRelayLimits, ...options.limits };

  const sessions = new Map<string, Session>();
  /** Live pairing codes, each naming its session. */
  const liveCodes = new Map<string, string>();
  const retiredCodes = new Map<string, RetiredCode>();
  let lastFullSweep = -Infinity;
  let expiredCommands = 0;

  const isAlive = (session: Session, at: number): boolean =>
    session.expiresAt > at && session.lastReceiverAt + limits.idleSessionMs > at;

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
    session.codeExpiresAt = 0;
    retire(code, reason, at);
  };

  const expireCodeIfDue = (session: Session, at: number): void => {
    if (session.code !== undefined && session.codeExpiresAt <= at) dropCode(session, 'expired', at);
  };

  const isCodeTaken = (code: string, at: number): boolean => {
    const owner = liveCodes.get(code);
    if (owner === undefined) return false;
    const session = sessions.get(owner);
    return session !== undefined && session.code === code && session.codeExpiresAt > at && isAlive(session, at);
  };

  const issueCode = (session: Session, at: number): PairingCode | undefined => {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const code = newPairingCode(random);
      if (isCodeTaken(code, at)) continue;
      const stale = liveCodes.get(code);
      if (stale !== undefined) {
        const holder = sessions.get(stale);
        if (holder && holder.code === code) {
          holder.code = undefined;
          holder.codeExpiresAt = 0;
        }
      }
      if (session.code !== undefined) dropCode(session, 'expired', at);
      retiredCodes.delete(code);
      liveCodes.set(code, session.id);
      session.code = code;
      session.codeExpiresAt = at + limits.codeLifetimeMs;
      return { code, codeExpiresAt: session.codeExpiresAt, codeExpiresIn: limits.codeLifetimeMs };
    }
    return undefined;
  };

  /** Drops commands the receiver has acknowledged (id at or below `after`) or that expired. */
  const pruneCommands = (session: Session, after: number, at: number): void => {
    if (!session.commands) return;
    const kept: StoredCommand[] = [];
    for (const stored of session.commands) {
      if (stored.id <= after) continue;
      if (stored.expiresAt > at) kept.push(stored);
      else expiredCommands += 1;
    }
    session.commands = kept.length > 0 ? kept : undefined;
  };

  const deleteSession = (session: Session): void => {
    if (session.code !== undefined && liveCodes.get(session.code) === session.id) liveCodes.delete(session.code);
    sessions.delete(session.id);
  };

  const sweep = (): void => {
    const at = now();
    for (const session of sessions.values()) {
      if (!isAlive(session, at)) {
        deleteSession(session);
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
    return session;
  };

  return {
    register(name) {
      const at = now();
      if (sessions.size >= limits.maxSessions && at - lastFullSweep >= FULL_SWEEP_INTERVAL_MS) {
        lastFullSweep = at;
        sweep();
      }
      if (sessions.size >= limits.maxSessions) return refuse('full');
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
      sessions.set(sessionId, session);
      return accept({
        sessionId,
        receiverToken: session.receiverToken,
        code: code.code,
        codeExpiresAt: code.codeExpiresAt,
        codeExpiresIn: code.codeExpiresIn,
        name: session.name,
        expiresAt: session.expiresAt,
      });
    },

    pair(code) {
      const at = now();
      const owner = liveCodes.get(code);
      if (owner !== undefined) {
        const session = sessions.get(owner);
        if (session && isCodeTaken(code, at)) {
          const senders = session.senders ?? [];
          if (senders.length >= limits.maxSendersPerSession) return refuse('too-many-senders');
          dropCode(session, 'used', at);
          const senderToken = newToken(random);
          senders.push(senderToken);
          session.senders = senders;
          return accept({ sessionId: session.id, senderToken, name: session.name, expiresAt: session.expiresAt });
        }
        return refuse('code-expired');
      }
      const retired = retiredCodes.get(code);
      if (retired && retired.forgetAt > at) return refuse(retired.reason === 'used' ? 'code-used' : 'code-expired');
      return refuse('code-unknown');
    },

    readState(sessionId, senderToken) {
      const at = now();
      const sender = asSender(sessionId, senderToken, at);
      if (!sender) return UNAUTHORIZED;
      const { session } = sender;
      return accept({ connected: at - session.lastReceiverAt <= limits.connectedWindowMs, state: session.state });
    },

    queueCommand(sessionId, senderToken, command) {
      const at = now();
      const sender = asSender(sessionId, senderToken, at);
      if (!sender) return UNAUTHORIZED;
      const { session } = sender;
      pruneCommands(session, 0, at);
      const commands = session.commands ?? [];
      if (commands.length >= limits.maxQueuedCommands) return refuse('queue-full');
      session.lastCommandId += 1;
      commands.push({ id: session.lastCommandId, command, expiresAt: at + limits.commandLifetimeMs });
      session.commands = commands;
      return accept({ id: session.lastCommandId });
    },

    removeSender(sessionId, senderToken) {
      const sender = asSender(sessionId, senderToken, now());
      if (!sender) return UNAUTHORIZED;
      const senders = sender.session.senders as string[];
      senders.splice(sender.index, 1);
      if (senders.length === 0) sender.session.senders = undefined;
      return accept(null);
    },

    poll(sessionId, receiverToken, after) {
      const at = now();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      pruneCommands(session, after, at);
      expireCodeIfDue(session, at);
      const commands: QueuedCommand[] = (session.commands ?? []).map(
        (stored) => ({ id: stored.id, ...stored.command }) as QueuedCommand,
      );
      const paired = session.senders !== undefined;
      return accept(
        session.code !== undefined
          ? {
              paired,
              code: session.code,
              codeExpiresAt: session.codeExpiresAt,
              codeExpiresIn: session.codeExpiresAt - at,
              commands,
            }
          : { paired, commands },
      );
    },

    postState(sessionId, receiverToken, state) {
      const session = asReceiver(sessionId, receiverToken, now());
      if (!session) return UNAUTHORIZED;
      session.state = state;
      return accept(null);
    },

    newCode(sessionId, receiverToken, revokeSenders) {
      const at = now();
      const session = asReceiver(sessionId, receiverToken, at);
      if (!session) return UNAUTHORIZED;
      const code = issueCode(session, at);
      if (!code) return refuse('full');
      if (revokeSenders) session.senders = undefined;
      return accept(code);
    },

    sweep,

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
      };
    },
  } satisfies SyncRelayStore;
}
