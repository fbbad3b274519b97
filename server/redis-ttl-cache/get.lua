-- KEYS: the index, the entry. ARGV: the time, the entry's key.
-- Answers the entry's JSON, or nil when there is none or it has ended (and is forgotten).
local value = redis.call('GET', KEYS[2])
local ends = tonumber(string.match(value or '', '^(%d+) '))
if not ends or ends <= now then
  redis.call('DEL', KEYS[2])
  redis.call('ZREM', KEYS[1], ARGV[2])
  return false
end
redis.call('ZADD', KEYS[1], int(now), ARGV[2])
return string.sub(value, #string.match(value, '^%d+ ') + 1)
