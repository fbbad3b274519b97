-- KEYS: the session, its code. Own ARGV: sessionId, receiver digest, name, code, pairing
-- key, and the client's networks widest first, separated by spaces.
-- Answers {'ok', evicted}, {'retry'} (the code or the id is taken) or {'full'}.
-- Ended sessions taken out of the index first.
local PRUNE = 100
local id, digest, name, code, pairingKey, netPath = unpack(ARGV, OWN)
if codeTaken(code) or redis.call('EXISTS', KEYS[1]) == 1 then return {'retry'} end
pruneEnded(PRUNE)
local path = words(netPath)
local evicted = 0
if redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf') >= MAX_SESSIONS then
  local outcome = makeRoom(path)
  if not outcome then return {'full'} end
  if outcome == 'evicted' then evicted = 1 end
end
local leaf = path[#path]
local ends = math.min(now + LIFETIME, now + UNPOLLED)
redis.call('HSET', KEYS[1], 'rt', digest, 'name', name, 'exp', int(now + LIFETIME), 'last', int(now),
  'code', code, 'cexp', int(now + CODE), 'pk', pairingKey, 'ns', '0', 'lcid', '0', 'done', '0', 'tp', '0', 'tc', code,
  'lf', leaf, 'ord', int(now))
redis.call('PEXPIRE', KEYS[1], int(ends - now))
redis.call('SET', KEYS[2], id .. ' ' .. int(now + CODE), 'PX', int(CODE + MEMORY))
redis.call('ZADD', SESSIONS, int(ends), id)
local parent = SHARES
for _, net in ipairs(path) do
  redis.call('ZINCRBY', parent, 1, net)
  parent = SHARES .. net
end
redis.call('ZADD', leafKey(leaf), int(now), id)
redis.call('HSET', NETS, id, netPath)
return {'ok', evicted}
