-- Wrong codes (guess-penalties.ts holds the same rules for the memory store): each key
-- a hash { level, at, wait } whose level drains by whole steps from `at`, and which
-- expires once drained and past its wait. P g:alarm is the relay-wide alarm's level.
local ALARM_KEY = P .. 'g:alarm'

local function guessKey(net) return P .. 'g:' .. net end

-- The level at now and the moment its next step drains from.
local function drainedLevel(level, at, drain)
  level = tonumber(level) or 0
  at = tonumber(at) or now
  if level <= 0 then return 0, now end
  local steps = math.floor((now - at) / drain)
  level = math.max(0, level - steps)
  if level == 0 then return 0, now end
  return level, at + steps * drain
end

local function saveLevel(key, level, at, drain, waitUntil)
  if level <= 0 and waitUntil <= now then
    redis.call('DEL', key)
    return
  end
  redis.call('HSET', key, 'level', int(level), 'at', int(at), 'wait', int(waitUntil))
  redis.call('PEXPIRE', key, int(math.max(at + level * drain - now, waitUntil - now, 1)))
end

-- The guess keys of the call: from ARGV[first], a count, then per key its network, free,
-- drain ms, first wait ms and most wait ms.
local function guessRules(first)
  local rules = {}
  for i = 1, tonumber(ARGV[first]) do
    local base = first + (i - 1) * 5
    rules[i] = {
      key = guessKey(ARGV[base + 1]),
      free = tonumber(ARGV[base + 2]),
      drain = tonumber(ARGV[base + 3]),
      first = tonumber(ARGV[base + 4]),
      most = tonumber(ARGV[base + 5]),
    }
  end
  return rules
end

-- The longest wait any of the keys has left (0: none).
local function waitingFor(rules)
  local worst = 0
  for _, rule in ipairs(rules) do
    local waitUntil = tonumber(redis.call('HGET', rule.key, 'wait')) or 0
    if waitUntil > now then worst = math.max(worst, waitUntil - now) end
  end
  return worst
end

-- One more wrong code on every key, and on the alarm.
local function chargeWrongCode(rules)
  for _, rule in ipairs(rules) do
    local f = redis.call('HMGET', rule.key, 'level', 'at')
    local level, at = drainedLevel(f[1], f[2], rule.drain)
    level = level + 1
    local waitUntil = 0
    if level >= rule.free then
      waitUntil = now + math.ceil(math.min(rule.most, rule.first * 2 ^ (level - rule.free)))
    end
    saveLevel(rule.key, level, at, rule.drain, waitUntil)
  end
  local f = redis.call('HMGET', ALARM_KEY, 'level', 'at')
  local level, at = drainedLevel(f[1], f[2], ALARM_DRAIN)
  saveLevel(ALARM_KEY, math.min(level + 1, 2 * ALARM - 1), at, ALARM_DRAIN, 0)
end

local function alarmOn()
  local f = redis.call('HMGET', ALARM_KEY, 'level', 'at')
  local level = drainedLevel(f[1], f[2], ALARM_DRAIN)
  return level >= ALARM
end
