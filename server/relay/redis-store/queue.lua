-- KEYS: the session, its queue. Own ARGV: sender field, command bytes, command JSON, sessionId.
-- Answers nil when refused, else {id or 0 when the queue is full, expired}.
local sender, size, command, id = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], sender, 'exp', 'last', 'seen', 'held', 'lcid', 'done')
if not f[1] or not endOf(f[2], f[3], f[4], f[5]) then return false end
local lcid = tonumber(f[6]) or 0
local kept, done, expired, bytes = prune(KEYS[2], 0, lcid, tonumber(f[7]) or 0)
if #kept >= MAX_QUEUED or bytes + tonumber(size) > MAX_BYTES then
  redis.call('HSET', KEYS[1], 'done', int(done))
  return {0, expired}
end
local newId = lcid + 1
redis.call('RPUSH', KEYS[2], int(newId) .. ' ' .. int(now + COMMAND) .. ' ' .. command)
redis.call('PEXPIRE', KEYS[2], int(COMMAND))
redis.call('HSET', KEYS[1], 'lcid', int(newId), 'done', int(done))
wake(id)
return {newId, expired}
