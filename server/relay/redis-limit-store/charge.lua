-- KEYS: the penalty keys. ARGV: as penalty.lua reads them.
-- Answers 0 when charged, else the longest wait left.
local worst = 0
for _, key in ipairs(KEYS) do
  local waitUntil = tonumber(redis.call('HGET', key, 'wait')) or 0
  if waitUntil > now then worst = math.max(worst, waitUntil - now) end
end
if worst > 0 then return worst end
for i, key in ipairs(KEYS) do
  local free, drain, first, most = rule(i)
  local level = drained(key, drain) + 1
  local waitUntil = 0
  if level - free >= 0 then
    waitUntil = now + math.ceil(math.min(most, first * 2 ^ (level - free)))
  end
  save(key, level, drain, waitUntil)
end
return 0
