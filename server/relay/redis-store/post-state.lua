-- KEYS: the session. Own ARGV: sessionId, receiver digest, state JSON.
local id, digest, state = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'ns')
if f[1] ~= digest or not endOf(f[2], f[3], f[4], f[5]) then return 0 end
touch(KEYS[1], id, f[2], f[6], tonumber(f[5]) or 0, 'state', state)
return 1
