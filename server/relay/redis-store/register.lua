-- KEYS: the session, its code. Own ARGV: sessionId, receiver digest, name, code.
-- Answers {'ok', evicted}, {'retry'} (the code or the id is taken) or {'full'}.
-- Ended sessions taken out of the indexes first, and the index entries a full relay
-- looks at for a place to give away.
local PRUNE = 100
local CANDIDATES = 100
local id, digest, name, code = unpack(ARGV, OWN)
if codeTaken(code) or redis.call('EXISTS', KEYS[1]) == 1 then return {'retry'} end
pruneEnded(PRUNE)
local evicted = 0
if redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf') >= MAX_SESSIONS then
  -- A place is given by the longest-idle unpaired session, unless its receiver is connected.
  local placed = false
  for _ = 1, CANDIDATES do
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
redis.call('HSET', KEYS[1], 'rt', digest, 'name', name, 'exp', int(now + LIFETIME), 'last', int(now),
  'code', code, 'cexp', int(now + CODE), 'ns', '0', 'lcid', '0', 'done', '0', 'tp', '0', 'tc', code)
redis.call('PEXPIRE', KEYS[1], int(ends - now))
redis.call('SET', KEYS[2], id .. ' ' .. int(now + CODE), 'PX', int(CODE + MEMORY))
redis.call('ZADD', SESSIONS, int(ends), id)
redis.call('ZADD', IDLEIX, int(now), id)
return {'ok', evicted}
