-- Shared by the penalty scripts, after the clock. ARGV: the time, then per key free,
-- drain ms, first wait ms, most wait ms.
-- A level is kept to the full precision of a double, as the memory counters keep it.
local function num(n) return string.format('%.17g', n) end
local function rule(i)
  local base = 1 + (i - 1) * 4
  return tonumber(ARGV[base + 1]), tonumber(ARGV[base + 2]), tonumber(ARGV[base + 3]), tonumber(ARGV[base + 4])
end
local function drained(key, drain)
  local f = redis.call('HMGET', key, 'level', 'at')
  local level = tonumber(f[1]) or 0
  local at = tonumber(f[2]) or now
  return math.max(0, level - (now - at) / drain)
end
-- A key lives until its level has drained and its wait has passed.
local function save(key, level, drain, waitUntil)
  if level <= 0 and waitUntil <= now then
    redis.call('DEL', key)
    return
  end
  redis.call('HSET', key, 'level', num(level), 'at', int(now), 'wait', int(waitUntil))
  redis.call('PEXPIRE', key, int(math.max(math.ceil(level * drain), waitUntil - now, 1)))
end
