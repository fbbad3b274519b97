// The relay's sessions in Redis, shared by every relay process that uses the same
// server, and kept across relay restarts. Semantics: relay-store.ts; time rule:
// redis-connection.ts (scripts compare times on Redis's own clock, and every lifetime
// is a key's own expiry).
//
// Keys (P is the prefix, "ulmora:" by default):
//   P s:{<sessionId>}     hash: the session (token digests, name, times, code, state, senders)
//   P s:{<sessionId>}:q   list: queued commands, "<id> <expiresAt> <JSON>", oldest first
//   P c:<code>           "<sessionId> <codeExpiresAt>" while the code is in service (and past
//                        that time, remembered as expired); "used <forgetAt>" or
//                        "expired <forgetAt>" once it is out of service
//   P sessions           sorted set: every live session by the time it ends
//   P idle               sorted set: every live unpaired session by the moment it became idle
//                        (its receiver's last call, or losing its last controller)
// Every relay call is one script (redis-store/*.lua), so each is atomic: a code is
// unique among live codes and used once, and both indexes change with the session they
// describe. Scripts touch the keys of other sessions and codes named in the records (a
// full relay's idle session, a code's holder), so the relay needs one Redis (a primary,
// with replicas for fail-over), not a Redis Cluster. Tokens are stored only as SHA-256
// digests, so a copy of the database holds no working token.
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  validateCommand,
  validateReceiverState,
  type PairingCode,
  type QueuedCommand,
  type ReceiverState,
  type RelayCommand,
} from '../../src/tv/relay-protocol.ts';
import { systemClock, type ServerClock } from '../clock.ts';
import {
  defineScripts,
  integer,
  list,
  luaScript,
  redisRunner,
  relayRedisOptions,
  scriptTimeOf,
  text,
  throttledLog,
  type RedisClient,
} from './redis-connection.ts';
import {
  defaultRelayLimits,
  RelayUnavailableError,
  type HeldPollLook,
  type Outcome,
  type PollAnswer,
  type PollHold,
  type Refusal,
  type RelayLimits,
  type RelayStats,
  type SharedRelayStore,
  type Unwatch,
  type WakeReason,
} from './relay-store.ts';
import { cryptoRandom, newPairingCode, newSessionId, newToken, type RandomSource } from './tokens.ts';

export { relayRedisOptions, type RedisClient } from './redis-connection.ts';

export interface RedisStoreOptions {
  /** The wall clock for absolute times in answers. */
  clock?: Pick<ServerClock, 'now'>;
  /** Replaces Redis's own clock in the scripts: tests pass a clock they move. */
  time?: () => number;
  random?: RandomSource;
  limits?: Partial<RelayLimits>;
  /** Key prefix, so that several relays (or tests) can share one Redis. */
  prefix?: string;
  /** Where failures to reach Redis are reported; at most one line per interval. */
  log?: (message: string) => void;
}

const DEFAULT_TV_NAME = 'Ulmora TV';
const CODE_ATTEMPTS = 64;
/** Ended sessions a sweep takes out of the indexes per script call, and its most calls. */
const PRUNE_PER_SWEEP_CALL = 1000;
const MAX_SWEEP_CALLS = 100;

/** SHA-256 of a token, as stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'latin1').digest('base64url');
}

function whole(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new TypeError(`Relay limit ${name} must be a whole number.`);
  return value;
}

/** The figures every script reads after the time and the prefix, as one JSON array in the order shared.lua reads them. */
const SCRIPT_LIMITS = [
  'sessionLifetimeMs',
  'idleSessionMs',
  'unpolledSessionMs',
  'connectedWindowMs',
  'codeLifetimeMs',
  'retiredCodeMemoryMs',
  'commandLifetimeMs',
  'maxSendersPerSession',
  'maxQueuedCommands',
  'maxQueuedBytes',
  'maxSessions',
] as const satisfies ReadonlyArray<keyof RelayLimits>;

// Each script is the clock, shared.lua, and its own file; the KEYS and ARGV each takes
// are at the top of its file.
const SCRIPTS_FOLDER = new URL('./redis-store/', import.meta.url);
const sessionScript = (keys: number, name: string) => luaScript(SCRIPTS_FOLDER, keys, 'shared', name);
export const RELAY_SCRIPTS = {
  register: sessionScript(2, 'register'),
  pair: sessionScript(1, 'pair'),
  poll: sessionScript(2, 'poll'),
  postState: sessionScript(1, 'post-state'),
  readState: sessionScript(1, 'read-state'),
  queue: sessionScript(2, 'queue'),
  removeSender: sessionScript(1, 'remove-sender'),
  newCode: sessionScript(2, 'new-code'),
  sweep: sessionScript(0, 'sweep'),
  count: sessionScript(0, 'count'),
};

const PAIR_REFUSALS: ReadonlySet<string> = new Set<Refusal>(['code-unknown', 'code-expired', 'code-used', 'too-many-senders']);

const refuse = (refusal: Refusal): { ok: false; refusal: Refusal } => ({ ok: false, refusal });
const accept = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const UNAUTHORIZED = refuse('unauthorized');

/** A command as stored: "<id> <expiresAt> <JSON>". */
function queuedCommandOf(item: unknown): QueuedCommand | undefined {
  const match = /^(\d+) \d+ (.*)$/s.exec(text(item));
  if (!match) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(match[2] as string);
  } catch {
    return undefined;
  }
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { command, payload } = stored as { command?: unknown; payload?: unknown };
  const valid = validateCommand(command, payload);
  const id = Number(match[1]);
  return valid && Number.isSafeInteger(id) ? ({ id, ...valid } as QueuedCommand) : undefined;
}

function stateOf(stored: string): ReceiverState | null | undefined {
  if (stored === '') return null;
  try {
    return validateReceiverState(JSON.parse(stored));
  } catch {
    return undefined;
  }
}

const GUARDED = [
  'register',
  'pair',
  'readState',
  'queueCommand',
  'removeSender',
  'poll',
  'holdPoll',
  'watch',
  'postState',
  'newCode',
  'sweep',
  'stats',
] as const;

const SUBSCRIBER_READY_MS = 1000;
/** While polls are held, the wake-up connection is checked this often: a stalled Redis wakes nobody. */
const SUBSCRIBER_CHECK_MS = 2000;
/**
 * A session's channel stays subscribed this long after its last hold ended: the TV holds
 * its next poll a second or two later, and finds the channel ready. A refused hold keeps
 * nothing: it would let unknown session ids pile up channels.
 */
const CHANNEL_LINGER_MS = 5000;

interface WakeSubscriber {
  watch(channel: string, listener: (reason: WakeReason) => void): Promise<Unwatch>;
  close(): void;
}

/**
 * One connection per store in subscriber mode, opened on the first watch: a channel per
 * session with held polls in this process. When the connection drops, every watcher is
 * told ('lost': its hold can no longer be woken) and the next watch opens a new one.
 */
function createWakeSubscriber(client: RedisClient, report: (message: string) => void): WakeSubscriber {
  let subscriber: Redis | undefined;
  let ready: Promise<boolean> | undefined;
  const channels = new Map<
    string,
    { listeners: Set<(reason: WakeReason) => void>; subscribed: Promise<unknown>; linger: NodeJS.Timeout | undefined }
  >();

  let check: NodeJS.Timeout | undefined;
  const drop = (why: string) => {
    const gone = subscriber;
    subscriber = undefined;
    ready = undefined;
    clearInterval(check);
    check = undefined;
    gone?.removeAllListeners();
    gone?.on('error', () => undefined);
    gone?.disconnect();
    const watchers = [...channels.values()].flatMap((entry) => [...entry.listeners]);
    for (const entry of channels.values()) clearTimeout(entry.linger);
    channels.clear();
    if (watchers.length > 0) report(`Relay store: held polls lost their wake-ups (${why}).`);
    for (const listener of watchers) listener('lost');
  };

  const connection = async (): Promise<Redis> => {
    if (!subscriber) {
      const opened = (client as Redis).duplicate({ connectionName: 'ulmora-relay-wake', autoResubscribe: false });
      subscriber = opened;
      opened.on('message', (channel: string) => {
        const entry = channels.get(channel);
        if (entry) for (const listener of [...entry.listeners]) listener('news');
      });
      opened.on('error', (error: Error) => report(`Redis wake-up connection error: ${error.message}`));
      opened.on('close', () => {
        if (subscriber === opened) drop('connection closed');
      });
      ready = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), SUBSCRIBER_READY_MS);
        opened.once('ready', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      check = setInterval(() => {
        if (channels.size === 0 || subscriber !== opened) return;
        opened.ping().catch(() => {
          if (subscriber === opened) drop('Redis did not answer');
        });
      }, SUBSCRIBER_CHECK_MS);
      check.unref();
    }
    const current = subscriber;
    if (!(await ready) || subscriber !== current) {
      if (subscriber === current) drop('no connection');
      throw new RelayUnavailableError();
    }
    return current;
  };

  return {
    async watch(channel, listener) {
      const sub = await connection();
      let entry = channels.get(channel);
      if (!entry) {
        entry = { listeners: new Set(), subscribed: sub.subscribe(channel), linger: undefined };
        channels.set(channel, entry);
      }
      const joined = entry;
      clearTimeout(joined.linger);
      joined.linger = undefined;
      joined.listeners.add(listener);
      try {
        await joined.subscribed;
      } catch {
        joined.listeners.delete(listener);
        if (channels.get(channel) === joined) channels.delete(channel);
        throw new RelayUnavailableError();
      }
      return (refused) => {
        joined.listeners.delete(listener);
        if (joined.listeners.size > 0 || channels.get(channel) !== joined) return;
        clearTimeout(joined.linger);
        if (refused) {
          // Made-up session ids must not keep channels (memory here and in Redis) for long.
          channels.delete(channel);
          if (subscriber === sub) sub.unsubscribe(channel).catch(() => undefined);
          return;
        }
        joined.linger = setTimeout(() => {
          if (joined.listeners.size > 0 || channels.get(channel) !== joined) return;
          channels.delete(channel);
          if (subscriber === sub) sub.unsubscribe(channel).catch(() => undefined);
        }, CHANNEL_LINGER_MS);
        joined.linger.unref();
      };
    },
    close() {
      const gone = subscriber;
      subscriber = undefined;
      clearInterval(check);
      for (const entry of channels.values()) clearTimeout(entry.linger);
      channels.clear();
      gone?.disconnect();
    },
  };
}

export interface RedisRelayStore extends SharedRelayStore {
  readonly client: RedisClient;
}

/** A store on an existing client; `close` quits that client. */
export function createRedisRelayStore(client: RedisClient, options: RedisStoreOptions = {}): RedisRelayStore {
  const clock = options.clock ?? systemClock;
  const time = scriptTimeOf(options.time);
  const random = options.random ?? cryptoRandom;
  const limits: RelayLimits = { ...defaultRelayLimits, ...options.limits };
  const prefix = options.prefix ?? 'ulmora:';
  const report = throttledLog(options.log ?? ((message: string) => console.error(message)));
  let expiredCommands = 0;
  let evictedSessions = 0;
  let closed = false;

  const sessionKey = (sessionId: string) => `${prefix}s:{${sessionId}}`;
  const queueKey = (sessionId: string) => `${prefix}s:{${sessionId}}:q`;
  const codeKey = (code: string) => `${prefix}c:${code}`;
  const senderField = (token: string) => `s:${tokenDigest(token)}`;

  const scriptLimits = JSON.stringify(SCRIPT_LIMITS.map((name) => whole(name, limits[name])));
  const call = defineScripts(client, RELAY_SCRIPTS);
  client.on('error', (error: Error) => report(`Redis connection error: ${error.message}`));
  const redis = redisRunner(report, () => new RelayUnavailableError(), () => closed);
  type ScriptName = Parameters<typeof call>[0];
  const run = (name: ScriptName, keys: string[], ...args: Array<string | number>) =>
    redis(() => call(name, ...keys, time(), prefix, scriptLimits, ...args));

  const noteExpired = (count: unknown) => {
    expiredCommands += integer(count);
  };

  const wakeChannel = (sessionId: string) => `${prefix}w:{${sessionId}}`;
  const wakes = createWakeSubscriber(client, report);

  /** One look of a poll, held or not; undefined when refused. */
  const pollLook = async (
    sessionId: string,
    receiverToken: string,
    after: number,
    hold: PollHold | undefined,
  ): Promise<HeldPollLook | undefined> => {
    const holdArgs = hold ? [hold.id, hold.look, Math.floor(hold.leftMs)] : [];
    const answer = await run('poll', [sessionKey(sessionId), queueKey(sessionId)], sessionId, tokenDigest(receiverToken), after, ...holdArgs);
    if (answer === null) return undefined;
    const [status, news, senders, code, left, expired, ...items] = list(answer);
    noteExpired(expired);
    const commands: QueuedCommand[] = [];
    for (const item of items) {
      const command = queuedCommandOf(item);
      if (command) commands.push(command);
      else report(`Relay store: an unreadable queued command was dropped (session ${sessionId}).`);
    }
    const paired = integer(senders) > 0;
    const liveCode = text(code);
    const codeExpiresIn = integer(left);
    const pollAnswer: PollAnswer =
      liveCode === '' ? { paired, commands } : { paired, code: liveCode, codeExpiresAt: clock.now() + codeExpiresIn, codeExpiresIn, commands };
    return { answer: pollAnswer, news: integer(news) === 1, superseded: text(status) === 'superseded' };
  };

  const store: RedisRelayStore = {
    client,

    async register(name) {
      const tvName = name === DEFAULT_TV_NAME ? DEFAULT_TV_NAME : name;
      const receiverToken = newToken(random);
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
        const sessionId = newSessionId(random);
        const code = newPairingCode(random);
        const answer = list(
          await run('register', [sessionKey(sessionId), codeKey(code)], sessionId, tokenDigest(receiverToken), tvName, code),
        );
        const status = text(answer[0]);
        if (status === 'retry') continue;
        if (status === 'full') return refuse('full');
        if (status !== 'ok') throw new TypeError('Redis answered a malformed registration.');
        evictedSessions += integer(answer[1]);
        const wall = clock.now();
        return accept({
          sessionId,
          receiverToken,
          code,
          codeExpiresAt: wall + limits.codeLifetimeMs,
          codeExpiresIn: limits.codeLifetimeMs,
          name: tvName,
          expiresAt: wall + limits.sessionLifetimeMs,
        });
      }
      return refuse('full');
    },

    async pair(code) {
      const senderToken = newToken(random);
      const answer = list(await run('pair', [codeKey(code)], code, senderField(senderToken)));
      const status = text(answer[0]);
      if (status !== 'ok') {
        if (!PAIR_REFUSALS.has(status)) throw new TypeError('Redis answered a malformed pairing.');
        return refuse(status as Refusal);
      }
      return accept({
        sessionId: text(answer[1]),
        senderToken,
        name: text(answer[2]),
        expiresAt: clock.now() + integer(answer[3]),
      });
    },

    async readState(sessionId, senderToken) {
      const answer = await run('readState', [sessionKey(sessionId)], senderField(senderToken));
      if (answer === null) return UNAUTHORIZED;
      const [connected, stored] = list(answer);
      const state = stateOf(text(stored));
      if (state === undefined) report(`Relay store: an unreadable TV state was dropped (session ${sessionId}).`);
      return accept({ connected: integer(connected) === 1, state: state ?? null });
    },

    async queueCommand(sessionId, senderToken, command: RelayCommand) {
      const json = JSON.stringify({ command: command.command, payload: command.payload });
      const answer = await run(
        'queue',
        [sessionKey(sessionId), queueKey(sessionId)],
        senderField(senderToken),
        Buffer.byteLength(json),
        json,
        sessionId,
      );
      if (answer === null) return UNAUTHORIZED;
      const [id, expired] = list(answer);
      noteExpired(expired);
      return integer(id) === 0 ? refuse('queue-full') : accept({ id: integer(id) });
    },

    async removeSender(sessionId, senderToken) {
      const removed = await run('removeSender', [sessionKey(sessionId)], sessionId, senderField(senderToken));
      return integer(removed) === 1 ? accept(null) : UNAUTHORIZED;
    },

    async poll(sessionId, receiverToken, after) {
      const look = await pollLook(sessionId, receiverToken, after, undefined);
      return look ? accept(look.answer) : UNAUTHORIZED;
    },

    async holdPoll(sessionId, receiverToken, after, hold) {
      const look = await pollLook(sessionId, receiverToken, after, hold);
      return look ? accept(look) : UNAUTHORIZED;
    },

    async watch(sessionId, listener) {
      if (closed || client.status !== 'ready') throw new RelayUnavailableError();
      return wakes.watch(wakeChannel(sessionId), listener);
    },

    async postState(sessionId, receiverToken, state) {
      const done = await run('postState', [sessionKey(sessionId)], sessionId, tokenDigest(receiverToken), JSON.stringify(state));
      return integer(done) === 1 ? accept(null) : UNAUTHORIZED;
    },

    async newCode(sessionId, receiverToken, revokeSenders): Promise<Outcome<PairingCode>> {
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
        const code = newPairingCode(random);
        const answer = list(
          await run(
            'newCode',
            [sessionKey(sessionId), codeKey(code)],
            sessionId,
            tokenDigest(receiverToken),
            code,
            revokeSenders ? '1' : '0',
          ),
        );
        const status = text(answer[0]);
        if (status === 'retry') continue;
        if (status === 'unauthorized') return UNAUTHORIZED;
        if (status !== 'ok') throw new TypeError('Redis answered a malformed new code.');
        return accept({ code, codeExpiresAt: clock.now() + limits.codeLifetimeMs, codeExpiresIn: limits.codeLifetimeMs });
      }
      return refuse('full');
    },

    async sweep() {
      // Keys end by their own expiry; only the indexes need pruning.
      for (let calls = 0; calls < MAX_SWEEP_CALLS; calls += 1) {
        if (integer(await run('sweep', [], PRUNE_PER_SWEEP_CALL)) < PRUNE_PER_SWEEP_CALL) return;
      }
    },

    async stats(): Promise<RelayStats> {
      const sessions = integer(await run('count', []));
      return { sessions, expiredCommands, evictedSessions };
    },

    async ready() {
      if (closed || client.status !== 'ready') return false;
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },

    connected(timeoutMs) {
      if (closed) return Promise.resolve(false);
      if (client.status === 'ready') return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = (ready: boolean) => {
          clearTimeout(timer);
          client.off('ready', onReady);
          resolve(ready);
        };
        const onReady = () => done(true);
        const timer = setTimeout(() => done(false), timeoutMs);
        client.on('ready', onReady);
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      wakes.close();
      try {
        await client.quit();
      } catch {
        client.disconnect();
      }
    },
  };
  // An answer that does not read as the scripts write it (a damaged or foreign record)
  // is reported and answered like an unreachable store, never as a server fault.
  for (const name of GUARDED) {
    const operation = store[name] as (...args: never[]) => Promise<unknown>;
    Object.assign(store, {
      [name]: (...args: never[]) =>
        operation(...args).catch((error: unknown) => {
          if (error instanceof RelayUnavailableError) throw error;
          report(`Relay store: ${error instanceof Error ? error.message : String(error)}`);
          throw new RelayUnavailableError();
        }),
    });
  }
  return store;
}

/** A store on its own connection to the Redis at `url` (redis:// or rediss://). */
export function connectRedisRelayStore(url: string, options: RedisStoreOptions = {}): RedisRelayStore {
  const client = new Redis(url, { ...relayRedisOptions, connectionName: 'ulmora-relay' });
  return createRedisRelayStore(client, options);
}
