-- KEYS: the penalty keys. ARGV: as penalty.lua reads them. Takes one charge back.
for i, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 then
    local free, drain = rule(i)
    local level = math.max(0, drained(key, drain) - 1)
    local waitUntil = tonumber(redis.call('HGET', key, 'wait')) or 0
    if level < free or waitUntil <= now then waitUntil = 0 end
    save(key, level, drain, waitUntil)
  end
end
return 0
