-- KEYS: the code. Own ARGV: code, sender field.
-- Answers {'ok', sessionId, name, ms to the session's end} or {refusal}.
local code, sender = unpack(ARGV, OWN)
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
if not endOf(f[1], f[2], f[3], f[4]) or f[5] ~= code then return {'code-expired'} end
if (tonumber(f[6]) or 0) >= MAX_SENDERS then return {'too-many-senders'} end
-- First the step that fails on a damaged record, so that a failure changes nothing.
redis.call('HINCRBY', key, 'ns', 1)
redis.call('HDEL', key, 'code', 'cexp')
redis.call('HSET', key, sender, '1')
redis.call('ZREM', IDLEIX, owner)
redis.call('SET', KEYS[1], 'used ' .. int(now + MEMORY), 'PX', int(MEMORY))
wake(owner)
return {'ok', owner, f[7], int(tonumber(f[1]) - now)}
