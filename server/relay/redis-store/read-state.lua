-- KEYS: the session. Own ARGV: sender field. Answers {connected, state JSON}.
local sender = ARGV[OWN]
local f = redis.call('HMGET', KEYS[1], sender, 'exp', 'last', 'seen', 'held', 'state')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return false end
local connected = 0
if now - activeAt(f[3], f[5]) <= WINDOW then connected = 1 end
return {connected, f[6] or ''}
