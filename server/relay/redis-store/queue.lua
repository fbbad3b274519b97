-- KEYS: the session, its queue. Own ARGV: sender field, command bytes, command JSON,
-- sessionId, the command's request id (or ''), the latest time to queue it (or '').
-- Answers nil when refused, else {id, 0 when the queue is full or -1 when too late,
-- expired, now}.
local sender, size, command, id, requestId, deadline = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], sender, 'exp', 'last', 'seen', 'held', 'lcid', 'done')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return false end
-- The relay answered 503 by now: a command it said failed must not reach the TV.
if deadline ~= '' and now > tonumber(deadline) then return {-1, 0, int(now)} end
local requestKey = KEYS[1] .. ':r:' .. requestId
if requestId ~= '' then
  local first, forgetAt = string.match(redis.call('GET', requestKey) or '', '^(%d+) (%d+)$')
  if first and tonumber(forgetAt) > now then return {tonumber(first), 0, int(now)} end
end
local lcid = tonumber(f[6]) or 0
local kept, done, expired, bytes = prune(KEYS[2], 0, lcid, tonumber(f[7]) or 0)
if #kept >= MAX_QUEUED or bytes + tonumber(size) > MAX_BYTES then
  redis.call('HSET', KEYS[1], 'done', int(done))
  return {0, expired, int(now)}
end
local newId = lcid + 1
redis.call('RPUSH', KEYS[2], int(newId) .. ' ' .. int(now + COMMAND) .. ' ' .. command)
redis.call('PEXPIRE', KEYS[2], int(COMMAND))
redis.call('HSET', KEYS[1], 'lcid', int(newId), 'done', int(done))
if requestId ~= '' then redis.call('SET', requestKey, int(newId) .. ' ' .. int(now + COMMAND), 'PX', int(COMMAND)) end
wake(id)
return {newId, expired, int(now)}
