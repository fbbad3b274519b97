-- The first lines of every script: `now` is Redis's clock in whole milliseconds, unless
-- the caller passed a time as ARGV[1] (tests, on a clock they move).
local now = tonumber(ARGV[1])
if not now then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function int(n) return string.format('%d', n) end
