-- KEYS: the session. Own ARGV: sessionId, sender field.
local id, sender = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], sender, 'exp', 'last', 'seen', 'held')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return 0 end
redis.call('HDEL', KEYS[1], sender)
if redis.call('HINCRBY', KEYS[1], 'ns', -1) <= 0 then
  redis.call('HSET', KEYS[1], 'ns', '0')
  redis.call('ZADD', IDLEIX, int(now), id)
  wake(id)
end
return 1
