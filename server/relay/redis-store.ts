// The relay's sessions in Redis, shared by every relay process that uses the same
// server, and kept across relay restarts.
//
// Keys (P is the prefix, "ulmora:" by default):
//   P s:{<sessionId>}      hash: the session (token digests, name, times, code, state, senders)
//   P s:{<sessionId>}:q    list: queued commands, "<id> <expiresAt> <JSON>", oldest first
//   P c:<code>            "<sessionId> <codeExpiresAt>" while the code is live (and, past that
//                         time, remembered as expired); "used <forgetAt>" or "expired <forgetAt>"
//                         once it is out of service
//   P sessions            sorted set: session id by the latest time it can end (counting, and
//                         the limit on sessions)
// One session's keys share the hash tag {<sessionId>}, so a Redis Cluster keeps them in one
// slot and each script touches one slot. Every lifetime is a key's own expiry (PEXPIRE/PX);
// scripts also compare stored times with the caller's clock, so an answer never depends on
// when Redis gets round to removing a key.
//
// Calls to Redis per relay call: poll, state (read and write), command and sender removal
// one script each (a session that has polled for about a minute more also updates its
// place in the session index: one ZADD); register three (admission, code, session), pair
// three (code, session, code), new code two or three (code, session, old code). Tokens are
// stored only as SHA-256 digests, so a copy of the database holds no working token.
import { createHash } from 'node:crypto';
import { Redis, type Cluster, type RedisOptions } from 'ioredis';
import {
  validateCommand,
  validateReceiverState,
  type PairingCode,
  type QueuedCommand,
  type ReceiverState,
  type RelayCommand,
} from '../../src/tv/relay-protocol.ts';
import {
  defaultRelayLimits,
  RelayUnavailableError,
  type Outcome,
  type Refusal,
  type RelayLimits,
  type RelayStats,
  type SharedRelayStore,
} from './relay-store.ts';
import { cryptoRandom, newPairingCode, newSessionId, newToken, type RandomSource } from './tokens.ts';

export type RedisClient = Redis | Cluster;

export interface RedisStoreOptions {
  now?: () => number;
  random?: RandomSource;
  limits?: Partial<RelayLimits>;
  /** Key prefix, so that several relays (or tests) can share one Redis. */
  prefix?: string;
  /** Where failures to reach Redis are reported; at most one line per interval. */
  log?: (message: string) => void;
}

/** Connection settings that keep a relay call from waiting on an unreachable Redis. */
export const relayRedisOptions: RedisOptions = {
  // A command that cannot be sent now fails now, instead of waiting for a connection.
  enableOfflineQueue: false,
  // A Redis that holds the connection but answers nothing (paused, overloaded, cut off).
  commandTimeout: 500,
  connectTimeout: 1000,
  // A command whose answer was lost is never sent again by itself: it might have been
  // carried out (a command queued twice, a code used twice).
  maxRetriesPerRequest: 0,
  autoResendUnfulfilledCommands: false,
  // Reconnect quickly, and keep trying: the relay serves again as soon as Redis is back.
  retryStrategy: (attempt: number) => Math.min(50 * 2 ** Math.min(attempt, 5), 1000),
  // Requests arriving together share one write to the socket.
  enableAutoPipelining: true,
};

const DEFAULT_TV_NAME = 'Ulmora TV';
const CODE_ATTEMPTS = 64;
const LOG_INTERVAL_MS = 10_000;
/** A session's place in the index may lag its real end by this much, to save a write on every poll. */
const INDEX_LAG_MS = 60_000;

/** SHA-256 of a token, as stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'latin1').digest('base64url');
}

// Shared by the session scripts: ARGV[1] is the caller's clock, ARGV[2] the idle limit.
const PRELUDE = `
local now = tonumber(ARGV[1])
local idle = tonumber(ARGV[2])
local function int(n) return string.format('%d', n) end
-- When a session with these fields ends, or nil when it has ended.
local function alive(exp, last)
  exp = tonumber(exp)
  last = tonumber(last)
  if not exp or not last then return nil end
  local ends = math.min(exp, last + idle)
  if ends <= now then return nil end
  return ends
end
-- A call from the receiver: it is active now, and the session lives on from now.
local function touch(key, exp, ...)
  local ends = math.min(tonumber(exp), now + idle)
  redis.call('HSET', key, 'last', int(now), ...)
  redis.call('PEXPIRE', key, int(ends - now))
  return ends
end
-- The session's new end when its place in the index lags too far behind, else 0.
local function reindex(key, indexed, ends, lag)
  if ends - (tonumber(indexed) or 0) > lag then
    redis.call('HSET', key, 'ix', int(ends))
    return ends
  end
  return 0
end
-- Drops acknowledged (id <= after) and expired commands. Every id up to 'done' is
-- accounted for as acknowledged or expired; commands that left with the list's own
-- expiry are counted as expired here. Returns the commands kept, the new 'done' and
-- how many expired.
local function prune(qkey, after, lcid, done)
  if lcid <= done then return {}, done, 0 end
  local items = redis.call('LRANGE', qkey, 0, -1)
  local kept = {}
  local acked = 0
  local lowest = nil
  local latest = 0
  for _, item in ipairs(items) do
    local id, expires = string.match(item, '^(%d+) (%d+) ')
    id = tonumber(id)
    expires = tonumber(expires)
    if id and id <= after then
      acked = acked + 1
    elseif id and expires > now then
      kept[#kept + 1] = item
      if not lowest or id < lowest then lowest = id end
      if expires > latest then latest = expires end
    end
  end
  local newDone = lcid
  if lowest then newDone = lowest - 1 end
  if #kept ~= #items then
    redis.call('DEL', qkey)
    if #kept > 0 then
      redis.call('RPUSH', qkey, unpack(kept))
      redis.call('PEXPIRE', qkey, int(latest - now))
    end
  end
  return kept, newDone, math.max(0, newDone - done - acked)
end
`;

const SCRIPTS = {
  // KEYS: index. ARGV: now, sessionId, deadline, max.
  relayAdmit: {
    keys: 1,
    lua: `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
return 1`,
  },
  // KEYS: code. ARGV: now, sessionId, codeExpiresAt, ttl. Takes the code unless it is live
  // (a remembered code may be issued again).
  relayClaimCode: {
    keys: 1,
    lua: `
local value = redis.call('GET', KEYS[1])
if value then
  local owner, expires = string.match(value, '^(%S+) (%d+)$')
  if owner and owner ~= 'used' and owner ~= 'expired' and tonumber(expires) > tonumber(ARGV[1]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[2] .. ' ' .. ARGV[3], 'PX', ARGV[4])
return 1`,
  },
  // KEYS: code. ARGV: now, sessionId, reason ("used", "expired", or empty to forget it), memory.
  // Only while the code still names this session: another may hold it by now.
  relayRetireCode: {
    keys: 1,
    lua: `
local value = redis.call('GET', KEYS[1])
if not value or string.sub(value, 1, #ARGV[2] + 1) ~= ARGV[2] .. ' ' then return 0 end
if ARGV[3] == '' then
  redis.call('DEL', KEYS[1])
else
  redis.call('SET', KEYS[1], ARGV[3] .. ' ' .. string.format('%d', tonumber(ARGV[1]) + tonumber(ARGV[4])), 'PX', ARGV[4])
end
return 1`,
  },
  // KEYS: session. ARGV: now, idle, receiver digest, name, expiresAt, code, codeExpiresAt, ttl.
  relayCreate: {
    keys: 1,
    lua: `${PRELUDE}
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'rt', ARGV[3], 'name', ARGV[4], 'exp', ARGV[5], 'last', ARGV[1],
  'code', ARGV[6], 'cexp', ARGV[7], 'ns', '0', 'lcid', '0', 'done', '0', 'ix', int(now + ARGV[8]))
redis.call('PEXPIRE', KEYS[1], ARGV[8])
return 1`,
  },
  // KEYS: session. ARGV: now, idle, code, max senders, sender field.
  relayPair: {
    keys: 1,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], 'exp', 'last', 'code', 'cexp', 'ns', 'used', 'name')
if not alive(f[1], f[2]) then return {'code-expired'} end
if f[3] ~= ARGV[3] or (tonumber(f[4]) or 0) <= now then
  if f[6] == ARGV[3] then return {'code-used'} end
  return {'code-expired'}
end
if (tonumber(f[5]) or 0) >= tonumber(ARGV[4]) then return {'too-many-senders'} end
redis.call('HDEL', KEYS[1], 'code', 'cexp')
redis.call('HSET', KEYS[1], 'used', ARGV[3], ARGV[5], '1')
redis.call('HINCRBY', KEYS[1], 'ns', 1)
return {'ok', f[7], f[1]}`,
  },
  // KEYS: session, queue. ARGV: now, idle, receiver digest, after, index lag.
  // Answers nil when refused, else {senders, code, codeExpiresAt, expired, reindex, commands...}.
  relayPoll: {
    keys: 2,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'code', 'cexp', 'ns', 'lcid', 'done', 'ix')
if f[1] ~= ARGV[3] or not alive(f[2], f[3]) then return false end
local code = f[4]
local cexp = tonumber(f[5]) or 0
local lcid = tonumber(f[7]) or 0
local done = tonumber(f[8]) or 0
local kept, newDone, expired = prune(KEYS[2], tonumber(ARGV[4]), lcid, done)
local ends
if newDone ~= done then ends = touch(KEYS[1], f[2], 'done', int(newDone)) else ends = touch(KEYS[1], f[2]) end
if code and cexp <= now then
  redis.call('HDEL', KEYS[1], 'code', 'cexp')
  code = false
end
local answer = {tonumber(f[6]) or 0, code or '', code and cexp or 0, expired, reindex(KEYS[1], f[9], ends, tonumber(ARGV[5]))}
for _, item in ipairs(kept) do answer[#answer + 1] = item end
return answer`,
  },
  // KEYS: session. ARGV: now, idle, receiver digest, state JSON, index lag.
  relayPostState: {
    keys: 1,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'ix')
if f[1] ~= ARGV[3] or not alive(f[2], f[3]) then return false end
local ends = touch(KEYS[1], f[2], 'state', ARGV[4])
return reindex(KEYS[1], f[4], ends, tonumber(ARGV[5]))`,
  },
  // KEYS: session. ARGV: now, idle, sender field, connected window. Answers {connected, state JSON}.
  relayReadState: {
    keys: 1,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], ARGV[3], 'exp', 'last', 'state')
if not f[1] or not alive(f[2], f[3]) then return false end
local connected = 0
if now - tonumber(f[3]) <= tonumber(ARGV[4]) then connected = 1 end
return {connected, f[4] or ''}`,
  },
  // KEYS: session, queue. ARGV: now, idle, sender field, lifetime, max queued, command JSON.
  // Answers nil when refused, else {id or 0 when the queue is full, expired}.
  relayQueue: {
    keys: 2,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], ARGV[3], 'exp', 'last', 'lcid', 'done')
if not f[1] or not alive(f[2], f[3]) then return false end
local lcid = tonumber(f[4]) or 0
local kept, done, expired = prune(KEYS[2], 0, lcid, tonumber(f[5]) or 0)
if #kept >= tonumber(ARGV[5]) then
  redis.call('HSET', KEYS[1], 'done', int(done))
  return {0, expired}
end
local id = lcid + 1
local lifetime = tonumber(ARGV[4])
redis.call('RPUSH', KEYS[2], int(id) .. ' ' .. int(now + lifetime) .. ' ' .. ARGV[6])
redis.call('PEXPIRE', KEYS[2], int(lifetime))
redis.call('HSET', KEYS[1], 'lcid', int(id), 'done', int(done))
return {id, expired}`,
  },
  // KEYS: session. ARGV: now, idle, sender field.
  relayRemoveSender: {
    keys: 1,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], ARGV[3], 'exp', 'last')
if not f[1] or not alive(f[2], f[3]) then return 0 end
redis.call('HDEL', KEYS[1], ARGV[3])
redis.call('HINCRBY', KEYS[1], 'ns', -1)
return 1`,
  },
  // KEYS: session. ARGV: now, idle, receiver digest, code, codeExpiresAt, revoke ("1"), index lag.
  // Answers nil when refused, else {previous code or "", reindex}.
  relayNewCode: {
    keys: 1,
    lua: `${PRELUDE}
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'code', 'ix')
if f[1] ~= ARGV[3] or not alive(f[2], f[3]) then return false end
local ends = touch(KEYS[1], f[2], 'code', ARGV[4], 'cexp', ARGV[5])
if ARGV[6] == '1' then
  for _, field in ipairs(redis.call('HKEYS', KEYS[1])) do
    if string.sub(field, 1, 2) == 's:' then redis.call('HDEL', KEYS[1], field) end
  end
  redis.call('HSET', KEYS[1], 'ns', '0')
end
return {f[4] or '', reindex(KEYS[1], f[5], ends, tonumber(ARGV[7]))}`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
type ScriptCall = (...args: Array<string | number>) => Promise<unknown>;

const PAIR_REFUSALS: ReadonlySet<string> = new Set<Refusal>(['code-expired', 'code-used', 'too-many-senders']);

const refuse = (refusal: Refusal): { ok: false; refusal: Refusal } => ({ ok: false, refusal });
const accept = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const UNAUTHORIZED = refuse('unauthorized');

function integer(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number)) throw new TypeError('Redis answered a malformed number.');
  return number;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  throw new TypeError('Redis answered a malformed text.');
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('Redis answered a malformed list.');
  return value;
}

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

const GUARDED = ['register', 'pair', 'readState', 'queueCommand', 'removeSender', 'poll', 'postState', 'newCode', 'sweep', 'stats'] as const;

export interface RedisRelayStore extends SharedRelayStore {
  readonly client: RedisClient;
}

/** A store on an existing client (a single server or a Cluster); `close` quits that client. */
export function createRedisRelayStore(client: RedisClient, options: RedisStoreOptions = {}): RedisRelayStore {
  const now = () => Math.floor((options.now ?? Date.now)());
  const random = options.random ?? cryptoRandom;
  const limits: RelayLimits = { ...defaultRelayLimits, ...options.limits };
  const prefix = options.prefix ?? 'ulmora:';
  const indexLag = Math.min(INDEX_LAG_MS, Math.floor(limits.idleSessionMs / 10));
  const log = options.log ?? ((message: string) => console.error(message));
  let expiredCommands = 0;
  let closed = false;
  let lastLogAt = -Infinity;
  let unlogged = 0;

  const sessionKey = (sessionId: string) => `${prefix}s:{${sessionId}}`;
  const queueKey = (sessionId: string) => `${prefix}s:{${sessionId}}:q`;
  const codeKey = (code: string) => `${prefix}c:${code}`;
  const indexKey = `${prefix}sessions`;
  const senderField = (token: string) => `s:${tokenDigest(token)}`;

  for (const [name, script] of Object.entries(SCRIPTS)) {
    client.defineCommand(name, { numberOfKeys: script.keys, lua: script.lua });
  }
  client.on('error', (error: Error) => report(`Redis connection error: ${error.message}`));

  function report(message: string): void {
    const at = Date.now();
    if (at - lastLogAt < LOG_INTERVAL_MS) {
      unlogged += 1;
      return;
    }
    log(unlogged > 0 ? `${message} (and ${unlogged} more since the last report)` : message);
    lastLogAt = at;
    unlogged = 0;
  }

  /** Runs one Redis step; any failure to get an answer becomes 503 for the caller. */
  async function redis<T>(step: () => Promise<T>): Promise<T> {
    if (closed) throw new RelayUnavailableError();
    try {
      return await step();
    } catch (error) {
      report(`Relay store unavailable: ${error instanceof Error ? error.message : String(error)}`);
      throw new RelayUnavailableError();
    }
  }

  const run = (name: ScriptName, ...args: Array<string | number>): Promise<unknown> =>
    redis(() => (client as unknown as Record<ScriptName, ScriptCall>)[name](...args));

  const noteExpired = (count: unknown) => {
    expiredCommands += integer(count);
  };

  const updateIndex = async (sessionId: string, ends: unknown): Promise<void> => {
    const deadline = integer(ends);
    if (deadline > 0) await redis(() => client.zadd(indexKey, 'GT', deadline, sessionId));
  };

  /** Takes a fresh code for the session, unique among live codes; undefined when none was free. */
  const claimCode = async (sessionId: string, at: number): Promise<PairingCode | undefined> => {
    const codeExpiresAt = at + limits.codeLifetimeMs;
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
      const code = newPairingCode(random);
      const ttl = limits.codeLifetimeMs + limits.retiredCodeMemoryMs;
      if (integer(await run('relayClaimCode', codeKey(code), at, sessionId, codeExpiresAt, ttl)) === 1) {
        return { code, codeExpiresAt, codeExpiresIn: limits.codeLifetimeMs };
      }
    }
    return undefined;
  };

  const retireCode = (code: string, sessionId: string, reason: 'used' | 'expired' | '', at: number) =>
    run('relayRetireCode', codeKey(code), at, sessionId, reason, limits.retiredCodeMemoryMs);

  const store: RedisRelayStore = {
    client,

    async register(name) {
      const at = now();
      const sessionId = newSessionId(random);
      const expiresAt = at + limits.sessionLifetimeMs;
      const ttl = Math.min(limits.sessionLifetimeMs, limits.idleSessionMs);
      const admitted = await run('relayAdmit', indexKey, at, sessionId, at + ttl, limits.maxSessions);
      if (integer(admitted) !== 1) return refuse('full');
      const code = await claimCode(sessionId, at);
      if (!code) {
        await redis(() => client.zrem(indexKey, sessionId));
        return refuse('full');
      }
      const receiverToken = newToken(random);
      const tvName = name === DEFAULT_TV_NAME ? DEFAULT_TV_NAME : name;
      const created = await run(
        'relayCreate',
        sessionKey(sessionId),
        at,
        limits.idleSessionMs,
        tokenDigest(receiverToken),
        tvName,
        expiresAt,
        code.code,
        code.codeExpiresAt,
        ttl,
      );
      // Sixteen random bytes do not repeat; if they ever did, the older session is left alone.
      if (integer(created) !== 1) throw new RelayUnavailableError();
      return accept({ sessionId, receiverToken, ...code, name: tvName, expiresAt });
    },

    async pair(code) {
      const at = now();
      const held = /^(\S+) (\d+)$/.exec((await redis(() => client.get(codeKey(code)))) ?? '');
      if (!held) return refuse('code-unknown');
      const [, holder, time] = held as unknown as [string, string, string];
      if (holder === 'used' || holder === 'expired') {
        if (Number(time) <= at) return refuse('code-unknown');
        return refuse(holder === 'used' ? 'code-used' : 'code-expired');
      }
      if (Number(time) + limits.retiredCodeMemoryMs <= at) return refuse('code-unknown');
      if (Number(time) <= at) return refuse('code-expired');
      const sessionId = holder;
      const senderToken = newToken(random);
      const answer = list(
        await run(
          'relayPair',
          sessionKey(sessionId),
          at,
          limits.idleSessionMs,
          code,
          limits.maxSendersPerSession,
          senderField(senderToken),
        ),
      );
      const status = text(answer[0]);
      if (status !== 'ok') {
        if (!PAIR_REFUSALS.has(status)) throw new TypeError('Redis answered a malformed pairing.');
        return refuse(status as Refusal);
      }
      await retireCode(code, sessionId, 'used', at);
      const name = text(answer[1]);
      return accept({ sessionId, senderToken, name, expiresAt: integer(answer[2]) });
    },

    async readState(sessionId, senderToken) {
      const answer = await run(
        'relayReadState',
        sessionKey(sessionId),
        now(),
        limits.idleSessionMs,
        senderField(senderToken),
        limits.connectedWindowMs,
      );
      if (answer === null) return UNAUTHORIZED;
      const [connected, stored] = list(answer);
      const state = stateOf(text(stored));
      if (state === undefined) report(`Relay store: an unreadable TV state was dropped (session ${sessionId}).`);
      return accept({ connected: integer(connected) === 1, state: state ?? null });
    },

    async queueCommand(sessionId, senderToken, command: RelayCommand) {
      const answer = await run(
        'relayQueue',
        sessionKey(sessionId),
        queueKey(sessionId),
        now(),
        limits.idleSessionMs,
        senderField(senderToken),
        limits.commandLifetimeMs,
        limits.maxQueuedCommands,
        JSON.stringify({ command: command.command, payload: command.payload }),
      );
      if (answer === null) return UNAUTHORIZED;
      const [id, expired] = list(answer);
      noteExpired(expired);
      return integer(id) === 0 ? refuse('queue-full') : accept({ id: integer(id) });
    },

    async removeSender(sessionId, senderToken) {
      const removed = await run(
        'relayRemoveSender',
        sessionKey(sessionId),
        now(),
        limits.idleSessionMs,
        senderField(senderToken),
      );
      return integer(removed) === 1 ? accept(null) : UNAUTHORIZED;
    },

    async poll(sessionId, receiverToken, after) {
      const at = now();
      const answer = await run(
        'relayPoll',
        sessionKey(sessionId),
        queueKey(sessionId),
        at,
        limits.idleSessionMs,
        tokenDigest(receiverToken),
        after,
        indexLag,
      );
      if (answer === null) return UNAUTHORIZED;
      const [senders, code, codeExpiresAt, expired, reindex, ...items] = list(answer);
      noteExpired(expired);
      await updateIndex(sessionId, reindex);
      const commands: QueuedCommand[] = [];
      for (const item of items) {
        const command = queuedCommandOf(item);
        if (command) commands.push(command);
        else report(`Relay store: an unreadable queued command was dropped (session ${sessionId}).`);
      }
      const paired = integer(senders) > 0;
      const liveCode = text(code);
      if (liveCode === '') return accept({ paired, commands });
      const expiresAt = integer(codeExpiresAt);
      return accept({ paired, code: liveCode, codeExpiresAt: expiresAt, codeExpiresIn: expiresAt - at, commands });
    },

    async postState(sessionId, receiverToken, state) {
      const reindex = await run(
        'relayPostState',
        sessionKey(sessionId),
        now(),
        limits.idleSessionMs,
        tokenDigest(receiverToken),
        JSON.stringify(state),
        indexLag,
      );
      if (reindex === null) return UNAUTHORIZED;
      await updateIndex(sessionId, reindex);
      return accept(null);
    },

    async newCode(sessionId, receiverToken, revokeSenders): Promise<Outcome<PairingCode>> {
      const at = now();
      const code = await claimCode(sessionId, at);
      if (!code) return refuse('full');
      const answer = await run(
        'relayNewCode',
        sessionKey(sessionId),
        at,
        limits.idleSessionMs,
        tokenDigest(receiverToken),
        code.code,
        code.codeExpiresAt,
        revokeSenders ? '1' : '0',
        indexLag,
      );
      if (answer === null) {
        await retireCode(code.code, sessionId, '', at);
        return UNAUTHORIZED;
      }
      const [previous, reindex] = list(answer);
      const old = text(previous);
      if (old !== '' && old !== code.code) await retireCode(old, sessionId, 'expired', at);
      await updateIndex(sessionId, reindex);
      return accept(code);
    },

    async sweep() {
      // Keys end by their own expiry; only the index needs pruning.
      await redis(() => client.zremrangebyscore(indexKey, '-inf', now()));
    },

    async stats(): Promise<RelayStats> {
      const sessions = await redis(() => client.zcount(indexKey, `(${now()}`, '+inf'));
      return { sessions, expiredCommands, evictedSessions: 0 };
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
