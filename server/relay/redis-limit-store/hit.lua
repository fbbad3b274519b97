-- KEYS: the window counters. ARGV: the time, the window's ms, then each key's limit.
-- Answers 0 when counted, else the longest time left in a window that refused.
local open = {}
local worst = 0
for i, key in ipairs(KEYS) do
  local count, ends = string.match(redis.call('GET', key) or '', '^(%d+) (%d+)$')
  count = tonumber(count)
  ends = tonumber(ends)
  if count and ends > now then
    open[i] = count
    if count >= tonumber(ARGV[i + 2]) then worst = math.max(worst, ends - now) end
  end
end
if worst > 0 then return worst end
for i, key in ipairs(KEYS) do
  if open[i] then
    local ends = string.match(redis.call('GET', key), ' (%d+)$')
    redis.call('SET', key, int(open[i] + 1) .. ' ' .. ends, 'KEEPTTL')
  else
    redis.call('SET', key, '1 ' .. int(now + tonumber(ARGV[2])), 'PX', ARGV[2])
  end
end
return 0
