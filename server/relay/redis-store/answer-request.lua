-- KEYS: the session. Own ARGV: sessionId, receiver digest, pairing request, allow ("1").
-- Answers 'ok', 'ended' (no such request waits) or nil when refused.
local id, digest, asked, allow = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'lf', 'prq', 'prs', 'pre', 'cexp', 'ord')
if f[1] ~= digest or not endOf(f[2], f[3], f[4], f[5]) then return false end
touch(KEYS[1], id, f[2], f[6], f[11], tonumber(f[5]) or 0)
local live = (tonumber(f[9]) or 0) > now and (tonumber(f[10]) or 0) > now
if not live or f[7] ~= asked or f[8] ~= 'w' then return 'ended' end
local state = 'd'
if allow == '1' then state = 'a' end
redis.call('HSET', KEYS[1], 'prs', state)
wake(id)
return 'ok'
