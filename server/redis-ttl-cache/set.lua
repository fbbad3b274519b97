-- KEYS: the index, the entry. ARGV: the time, the entry's key, its JSON, its ttl ms, the
-- most entries, the entry keys' prefix. Forgets the least recently used beyond the most.
redis.call('SET', KEYS[2], int(now + tonumber(ARGV[4])) .. ' ' .. ARGV[3], 'PX', ARGV[4])
redis.call('ZADD', KEYS[1], int(now), ARGV[2])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[5])
if over > 0 then
  for _, key in ipairs(redis.call('ZRANGE', KEYS[1], 0, over - 1)) do
    redis.call('DEL', ARGV[6] .. key)
  end
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
end
return 1
