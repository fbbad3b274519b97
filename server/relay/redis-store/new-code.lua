-- KEYS: the session, the new code. Own ARGV: sessionId, receiver digest, code, revoke ("1").
-- Answers {'ok'}, {'retry'} (the code is taken) or {'unauthorized'}.
local id, digest, code, revoke = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1], 'rt', 'exp', 'last', 'seen', 'held', 'code', 'ns')
if f[1] ~= digest or not endOf(f[2], f[3], f[4], f[5]) then return {'unauthorized'} end
if codeTaken(code) then return {'retry'} end
local ns = tonumber(f[7]) or 0
if revoke == '1' and ns > 0 then
  for _, field in ipairs(redis.call('HKEYS', KEYS[1])) do
    if string.sub(field, 1, 2) == 's:' then redis.call('HDEL', KEYS[1], field) end
  end
  ns = 0
end
touch(KEYS[1], id, f[2], ns, tonumber(f[5]) or 0, 'code', code, 'cexp', int(now + CODE), 'ns', int(ns))
if f[6] and f[6] ~= code then retireCode(f[6], id, 'expired') end
redis.call('SET', KEYS[2], id .. ' ' .. int(now + CODE), 'PX', int(CODE + MEMORY))
wake(id)
return {'ok'}
