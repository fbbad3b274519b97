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
// Every relay call is one script, so each is atomic: a code is unique among live codes and
// used once, and both indexes change with the session they describe. Scripts touch the
// keys of other sessions and codes named in the records (a full relay's idle session, a
// code's holder), so the relay needs one Redis (a primary, with replicas for fail-over),
// not a Redis Cluster. Tokens are stored only as SHA-256 digests, so a copy of the
// database holds no working token.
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
  SCRIPT_CLOCK,
  defineScripts,
  integer,
  list,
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
/** Ended sessions a registration takes out of the indexes, and a sweep per script call. */
const PRUNE_ON_REGISTER = 100;
const PRUNE_PER_SWEEP_CALL = 1000;
const MAX_SWEEP_CALLS = 100;
/** Index entries a full relay looks at for a place to give away. */
const PLACE_CANDIDATES = 100;

/** SHA-256 of a token, as stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'latin1').digest('base64url');
}

function whole(name: string, value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new TypeError(`Relay limit ${name} must be a whole number.`);
  return String(value);
}

// Shared by the session scripts: ARGV[1] is the time (empty for Redis's clock), ARGV[2] the prefix.
function prelude(limits: RelayLimits): string {
  return `${SCRIPT_CLOCK}
local LIFETIME = ${whole('sessionLifetimeMs', limits.sessionLifetimeMs)}
local IDLE = ${whole('idleSessionMs', limits.idleSessionMs)}
local UNPOLLED = ${whole('unpolledSessionMs', limits.unpolledSessionMs)}
local WINDOW = ${whole('connectedWindowMs', limits.connectedWindowMs)}
local CODE = ${whole('codeLifetimeMs', limits.codeLifetimeMs)}
local MEMORY = ${whole('retiredCodeMemoryMs', limits.retiredCodeMemoryMs)}
local COMMAND = ${whole('commandLifetimeMs', limits.commandLifetimeMs)}
local MAX_SENDERS = ${whole('maxSendersPerSession', limits.maxSendersPerSession)}
local MAX_QUEUED = ${whole('maxQueuedCommands', limits.maxQueuedCommands)}
local MAX_BYTES = ${whole('maxQueuedBytes', limits.maxQueuedBytes)}
local MAX_SESSIONS = ${whole('maxSessions', limits.maxSessions)}
local P = ARGV[2]
local SESSIONS = P .. 'sessions'
local IDLEIX = P .. 'idle'
local function sessionKey(id) return P .. 's:{' .. id .. '}' end
local function codeKey(code) return P .. 'c:' .. code end
-- Held polls of the session listen here for news.
local function wake(id) redis.call('PUBLISH', P .. 'w:{' .. id .. '}', '') end

-- The receiver's last sign of life: its last call, or the end of a held poll under way.
local function activeAt(last, held) return math.max(tonumber(last) or 0, tonumber(held) or 0) end

-- When a session with these fields ends, or nil when it has ended. A receiver that has
-- never called ends UNPOLLED after registering; one that has, IDLE after its last sign of life.
local function endOf(exp, last, seen, held)
  exp = tonumber(exp)
  if not exp or not tonumber(last) then return nil end
  local span = UNPOLLED
  if seen == '1' then span = IDLE end
  local ends = math.min(exp, activeAt(last, held) + span)
  if ends <= now then return nil end
  return ends
end

-- A call from the receiver: it is active now (and until \`held\`, a hold's end, or 0), the
-- session lives on from then, and an unpaired session is idle from now.
local function touch(key, id, exp, ns, held, ...)
  local ends = math.min(tonumber(exp), math.max(now, held) + IDLE)
  redis.call('HSET', key, 'last', int(now), 'seen', '1', 'held', int(held), ...)
  redis.call('PEXPIRE', key, int(ends - now))
  redis.call('ZADD', SESSIONS, int(ends), id)
  if (tonumber(ns) or 0) == 0 then redis.call('ZADD', IDLEIX, int(now), id) end
end

-- Remembers a code out of service, unless another session holds it by now.
local function retireCode(code, id, reason)
  if not code then return end
  local key = codeKey(code)
  local value = redis.call('GET', key)
  if value and string.sub(value, 1, #id + 1) == id .. ' ' then
    redis.call('SET', key, reason .. ' ' .. int(now + MEMORY), 'PX', int(MEMORY))
  end
end

-- Ends a session now; its code is remembered as expired, and a hold learns of it.
local function endSession(id, key, code)
  retireCode(code, id, 'expired')
  redis.call('DEL', key, key .. ':q')
  redis.call('ZREM', SESSIONS, id)
  redis.call('ZREM', IDLEIX, id)
  wake(id)
end

-- Takes sessions that have ended out of both indexes (their keys expire by themselves).
local function pruneEnded(budget)
  local ended = redis.call('ZRANGEBYSCORE', SESSIONS, '-inf', now, 'LIMIT', 0, budget)
  if #ended > 0 then
    redis.call('ZREM', SESSIONS, unpack(ended))
    redis.call('ZREM', IDLEIX, unpack(ended))
  end
  return #ended
end

-- Whether a live session holds the code now.
local function codeTaken(code)
  local value = redis.call('GET', codeKey(code))
  if not value then return false end
  local owner, ends = string.match(value, '^(%S+) (%d+)$')
  if not owner or owner == 'used' or owner == 'expired' or tonumber(ends) <= now then return false end
  local f = redis.call('HMGET', sessionKey(owner), 'exp', 'last', 'seen', 'held', 'code')
  return f[5] == code and endOf(f[1], f[2], f[3], f[4]) ~= nil
end

-- Drops acknowledged (id <= after) and expired commands. Every id up to 'done' is
-- accounted for as acknowledged or expired; commands that left with the list's own
-- expiry are counted as expired here. Returns the commands kept, the new 'done', how
-- many expired and the bytes of the commands kept.
local function prune(qkey, after, lcid, done)
  if lcid <= done then return {}, done, 0, 0 end
  local items = redis.call('LRANGE', qkey, 0, -1)
  local kept = {}
  local acked = 0
  local lowest = nil
  local latest = 0
  local bytes = 0
  for _, item in ipairs(items) do
    local id, expires = string.match(item, '^(%d+) (%d+) ')
    local head = id and (#id + #expires + 2) or 0
    id = tonumber(id)
    expires = tonumber(expires)
    if id and id <= after then
      acked = acked + 1
    elseif id and expires > now then
      kept[#kept + 1] = item
      bytes = bytes + #item - head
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
  return kept, newDone, math.max(0, newDone - done - acked), bytes
end
`;
}

function scriptsFor(limits: RelayLimits) {
  const shared = prelude(limits);
  return {
    // KEYS: session, code. ARGV: time, prefix, sessionId, receiver digest, name, code.
    // Answers {'ok', evicted}, {'retry'} (the code or the id is taken) or {'full'}.
    register: {
      keys: 2,
      lua: `${shared}
local id = ARGV[3]
if codeTaken(ARGV[6]) or redis.call('EXISTS', KEYS[1]) == 1 then return {'retry'} end
pruneEnded(${PRUNE_ON_REGISTER})
local evicted = 0
if redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf') >= MAX_SESSIONS then
  -- A place is given by the longest-idle unpaired session, unless its receiver is connected.
  local placed = false
  for _ = 1, ${PLACE_CANDIDATES} do
    local head = redis.call('ZRANGE', IDLEIX, 0, 0)
    if #head == 0 then break end
    local candidate = head[1]
    local key = sessionKey(candidate)
    local f = redis.call('HMGET', key, 'exp', 'last', 'seen', 'held', 'ns', 'code')
    if not endOf(f[1], f[2], f[3], f[4]) then
      endSession(candidate, key, f[6])
      if redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf') < MAX_SESSIONS then
        placed = true
        break
      end
    elseif (tonumber(f[5]) or 0) > 0 then
      redis.call('ZREM', IDLEIX, candidate)
    elseif f[3] == '1' and now - activeAt(f[2], f[4]) <= WINDOW then
      break
    else
      endSession(candidate, key, f[6])
      evicted = 1
      placed = true
      break
    end
  end
  if not placed then return {'full'} end
end
local ends = math.min(now + LIFETIME, now + UNPOLLED)
redis.call('HSET', KEYS[1], 'rt', ARGV[4], 'name', ARGV[5], 'exp', int(now + LIFETIME), 'last', int(now),
  'code', ARGV[6], 'cexp', int(now + CODE), 'ns', '0', 'lcid', '0', 'done', '0', 'tp', '0', 'tc', ARGV[6])
redis.call('PEXPIRE', KEYS[1], int(ends - now))
redis.call('SET', KEYS[2], id .. ' ' .. int(now + CODE), 'PX', int(CODE + MEMORY))
redis.call('ZADD', SESSIONS, int(ends), id)
redis.call('ZADD', IDLEIX, int(now), id)
return {'ok', evicted}`,
    },
    // KEYS: code. ARGV: time, prefix, code, sender field.
    // Answers {'ok', sessionId, name, ms to the session's end} or {refusal}.
    pair: {
      keys: 1,
      lua: `${shared}
local value = redis.call('GET', KEYS[1])
if not value then return {'code-unknown'} end
local owner, at = string.match(value, '^(%S+) (%d+)$')
if not owner then return {'code-unknown'} end
at = tonumber(at)
if owner == 'used' or owner == 'expired' then
  if at <= now then return {'code-unknown'} end
  if owner == 'used' then return {'code-used'} end
  return {'code-expired'}
end
if at + MEMORY <= now then return {'code-unknown'} end
if at <= now then return {'code-expired'} end
local key = sessionKey(owner)
local f = redis.call('HMGET', key, 'exp', 'last', 'seen', 'held', 'code', 'ns', 'name')
-- The code of a session that has ended is remembered as expired.
if not endOf(f[1], f[2], f[3], f[4]) or f[5] ~= ARGV[3] then return {'code-expired'} end
if (tonumber(f[6]) or 0) >= MAX_SENDERS then return {'too-many-senders'} end
-- First the step that fails on a damaged record, so that a failure changes nothing.
redis.call('HINCRBY', key, 'ns', 1)
redis.call('HDEL', key, 'code', 'cexp')
redis.call('HSET', key, ARGV[4], '1')
redis.call('ZREM', IDLEIX, owner)
redis.call('SET', KEYS[1], 'used ' .. int(now + MEMORY), 'PX', int(MEMORY))
wake(owner)
return {'ok', owner, f[7], int(tonumber(f[1]) - now)}`,
    },
    // KEYS: session, queue. ARGV: time, prefix, sessionId, receiver digest, after, and for a
    // held poll its id, its look ('start', 'check' or 'release') and the ms it has left.
    // Answers nil when refused, else {status, news, senders, code, ms the code has left,
    // expired, commands...}: status 'ok', or 'superseded' when a later hold took over.
    poll: {
      keys: 2,
      lua: `${shared}
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'code', 'cexp', 'ns', 'lcid', 'done', 'hid', 'tp', 'tc')
if f[1] ~= ARGV[4] or not endOf(f[2], f[3], f[4], f[5]) then return false end
local holdId = ARGV[6] or ''
local look = ARGV[7]
local held = 0
local heldBefore = tonumber(f[5]) or 0
if holdId ~= '' then
  if look == 'start' then
    if f[11] and f[11] ~= holdId and heldBefore > now then wake(ARGV[3]) end
    held = now + math.max(0, tonumber(ARGV[8]))
    redis.call('HSET', KEYS[1], 'hid', holdId)
  elseif f[11] ~= holdId then
    look = 'superseded'
    held = heldBefore
  elseif look == 'check' then
    held = heldBefore
  end
end
local code = f[6]
local cexp = tonumber(f[7]) or 0
if code and cexp <= now then
  redis.call('HDEL', KEYS[1], 'code', 'cexp')
  code = false
end
local left = 0
if code then left = cexp - now end
local senders = tonumber(f[8]) or 0
if look == 'superseded' or look == 'release' then
  touch(KEYS[1], ARGV[3], f[2], f[8], held)
  return {look == 'superseded' and 'superseded' or 'ok', 0, senders, code or '', int(left), 0}
end
local kept, newDone, expired = prune(KEYS[2], tonumber(ARGV[5]), tonumber(f[9]) or 0, tonumber(f[10]) or 0)
local paired = '0'
if senders > 0 then paired = '1' end
local news = 0
if #kept > 0 or paired ~= f[12] or (code or '') ~= (f[13] or '') then news = 1 end
-- An answer the receiver will be given is what it was last told; a held poll's ends its hold
-- (a poll without a hold leaves any hold alone).
if holdId == '' then
  touch(KEYS[1], ARGV[3], f[2], f[8], heldBefore, 'done', int(newDone), 'tp', paired, 'tc', code or '')
elseif news == 1 or tonumber(ARGV[8]) <= 0 then
  touch(KEYS[1], ARGV[3], f[2], f[8], 0, 'done', int(newDone), 'tp', paired, 'tc', code or '')
else
  touch(KEYS[1], ARGV[3], f[2], f[8], held, 'done', int(newDone))
end
local answer = {'ok', news, senders, code or '', int(left), expired}
for _, item in ipairs(kept) do answer[#answer + 1] = item end
return answer`,
    },
    // KEYS: session. ARGV: time, prefix, sessionId, receiver digest, state JSON.
    postState: {
      keys: 1,
      lua: `${shared}
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'ns')
if f[1] ~= ARGV[4] or not endOf(f[2], f[3], f[4], f[5]) then return 0 end
touch(KEYS[1], ARGV[3], f[2], f[6], tonumber(f[5]) or 0, 'state', ARGV[5])
return 1`,
    },
    // KEYS: session. ARGV: time, prefix, sender field. Answers {connected, state JSON}.
    readState: {
      keys: 1,
      lua: `${shared}
local f = redis.call('HMGET', KEYS[1], ARGV[3], 'exp', 'last', 'seen', 'held', 'state')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return false end
local connected = 0
if now - activeAt(f[3], f[5]) <= WINDOW then connected = 1 end
return {connected, f[6] or ''}`,
    },
    // KEYS: session, queue. ARGV: time, prefix, sender field, command bytes, command JSON, sessionId.
    // Answers nil when refused, else {id or 0 when the queue is full, expired}.
    queue: {
      keys: 2,
      lua: `${shared}
local f = redis.call('HMGET', KEYS[1], ARGV[3], 'exp', 'last', 'seen', 'held', 'lcid', 'done')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return false end
local lcid = tonumber(f[6]) or 0
local kept, done, expired, bytes = prune(KEYS[2], 0, lcid, tonumber(f[7]) or 0)
if #kept >= MAX_QUEUED or bytes + tonumber(ARGV[4]) > MAX_BYTES then
  redis.call('HSET', KEYS[1], 'done', int(done))
  return {0, expired}
end
local id = lcid + 1
redis.call('RPUSH', KEYS[2], int(id) .. ' ' .. int(now + COMMAND) .. ' ' .. ARGV[5])
redis.call('PEXPIRE', KEYS[2], int(COMMAND))
redis.call('HSET', KEYS[1], 'lcid', int(id), 'done', int(done))
wake(ARGV[6])
return {id, expired}`,
    },
    // KEYS: session. ARGV: time, prefix, sessionId, sender field.
    removeSender: {
      keys: 1,
      lua: `${shared}
local f = redis.call('HMGET', KEYS[1], ARGV[4], 'exp', 'last', 'seen', 'held')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return 0 end
redis.call('HDEL', KEYS[1], ARGV[4])
if redis.call('HINCRBY', KEYS[1], 'ns', -1) <= 0 then
  redis.call('HSET', KEYS[1], 'ns', '0')
  redis.call('ZADD', IDLEIX, int(now), ARGV[3])
  wake(ARGV[3])
end
return 1`,
    },
    // KEYS: session, new code. ARGV: time, prefix, sessionId, receiver digest, code, revoke ("1").
    // Answers {'ok'}, {'retry'} (the code is taken) or {'unauthorized'}.
    newCode: {
      keys: 2,
      lua: `${shared}
local id = ARGV[3]
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'code', 'ns')
if f[1] ~= ARGV[4] or not endOf(f[2], f[3], f[4], f[5]) then return {'unauthorized'} end
local code = ARGV[5]
if codeTaken(code) then return {'retry'} end
local ns = tonumber(f[7]) or 0
if ARGV[6] == '1' and ns > 0 then
  for _, field in ipairs(redis.call('HKEYS', KEYS[1])) do
    if string.sub(field, 1, 2) == 's:' then redis.call('HDEL', KEYS[1], field) end
  end
  ns = 0
end
touch(KEYS[1], id, f[2], ns, tonumber(f[5]) or 0, 'code', code, 'cexp', int(now + CODE), 'ns', int(ns))
if f[6] and f[6] ~= code then retireCode(f[6], id, 'expired') end
redis.call('SET', KEYS[2], id .. ' ' .. int(now + CODE), 'PX', int(CODE + MEMORY))
wake(id)
return {'ok'}`,
    },
    // ARGV: time, prefix, budget. Answers how many ended sessions left the indexes.
    sweep: {
      keys: 0,
      lua: `${shared}
return pruneEnded(tonumber(ARGV[3]))`,
    },
    // ARGV: time, prefix. Answers the live sessions.
    count: {
      keys: 0,
      lua: `${shared}
return redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf')`,
    },
  };
}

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

  const call = defineScripts(client, scriptsFor(limits));
  client.on('error', (error: Error) => report(`Redis connection error: ${error.message}`));
  const redis = redisRunner(report, () => new RelayUnavailableError(), () => closed);
  type ScriptName = Parameters<typeof call>[0];
  const run = (name: ScriptName, keys: string[], ...args: Array<string | number>) =>
    redis(() => call(name, ...keys, time(), prefix, ...args));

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
