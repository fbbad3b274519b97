-- Shared by the session scripts, after the clock. ARGV: the time, the key prefix, the
-- relay's limits, then the script's own arguments from ARGV[OWN]. The limits come as one
-- argument, a JSON array in the order below: one decoding costs Redis less than eleven.
local P = ARGV[2]
local LIFETIME, IDLE, UNPOLLED, WINDOW, CODE, MEMORY, COMMAND, MAX_SENDERS, MAX_QUEUED, MAX_BYTES, MAX_SESSIONS =
  unpack(cjson.decode(ARGV[3]))
local OWN = 4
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

-- A call from the receiver: it is active now (and until `held`, a hold's end, or 0), the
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
