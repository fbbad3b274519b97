-- Shared by the session scripts, after the clock. ARGV: the time, the key prefix, the
-- relay's limits, then the script's own arguments from ARGV[OWN]. The limits come as one
-- argument, a JSON array in the order below: one decoding costs Redis less than many.
local P = ARGV[2]
local LIFETIME, IDLE, UNPOLLED, WINDOW, CODE, MEMORY, COMMAND, MAX_SENDERS, MAX_QUEUED, MAX_BYTES, MAX_SESSIONS,
  RECENT, REQUEST, ALARM, ALARM_DRAIN, SHARE_WIDTH, SHARE_CANDIDATES, ORDER_STEP = unpack(cjson.decode(ARGV[3]))
local OWN = 4
local SESSIONS = P .. 'sessions'
-- Sessions by network (network-shares.ts): the networks' counts under each network
-- (P n: for the widest), each address's sessions by their receiver's last call, and
-- each session's networks, widest first, so that its counts can be taken back.
local SHARES = P .. 'n:'
local NETS = P .. 'nets'
local function sessionKey(id) return P .. 's:{' .. id .. '}' end
local function codeKey(code) return P .. 'c:' .. code end
local function leafKey(net) return P .. 'm:' .. net end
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
-- session lives on from then, and it is its network's most recently active: it takes
-- that place in its address's order when it last did ORDER_STEP ago or more (`ordered`).
local function touch(key, id, exp, leaf, ordered, held, ...)
  local ends = math.min(tonumber(exp), math.max(now, held) + IDLE)
  if leaf and now - (tonumber(ordered) or 0) >= ORDER_STEP then
    redis.call('HSET', key, 'last', int(now), 'seen', '1', 'held', int(held), 'ord', int(now), ...)
    redis.call('ZADD', leafKey(leaf), int(now), id)
  else
    redis.call('HSET', key, 'last', int(now), 'seen', '1', 'held', int(held), ...)
  end
  redis.call('PEXPIRE', key, int(ends - now))
  redis.call('ZADD', SESSIONS, int(ends), id)
end

local function words(text)
  local found = {}
  for word in string.gmatch(text, '%S+') do found[#found + 1] = word end
  return found
end

-- Takes a session out of its networks' counts.
local function leaveShares(id)
  local path = redis.call('HGET', NETS, id)
  if not path then return end
  local nets = words(path)
  local parent = SHARES
  for _, net in ipairs(nets) do
    if tonumber(redis.call('ZINCRBY', parent, -1, net)) <= 0 then redis.call('ZREM', parent, net) end
    parent = SHARES .. net
  end
  redis.call('ZREM', leafKey(nets[#nets]), id)
  redis.call('HDEL', NETS, id)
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
  leaveShares(id)
  wake(id)
end

-- Takes sessions that have ended out of the index and their networks' counts (their
-- keys expire by themselves).
local function pruneEnded(budget)
  local ended = redis.call('ZRANGEBYSCORE', SESSIONS, '-inf', now, 'LIMIT', 0, budget)
  if #ended > 0 then
    redis.call('ZREM', SESSIONS, unpack(ended))
    for _, id in ipairs(ended) do leaveShares(id) end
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
