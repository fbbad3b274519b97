-- KEYS: the session, its queue. Own ARGV: sessionId, receiver digest, after, and for a
-- held poll its id, its look ('start', 'check' or 'release') and the ms it has left.
-- Answers nil when refused, else {status, news, senders, code, ms the code has left,
-- expired, commands...}: status 'ok', or 'superseded' when a later hold took over.
local id, digest, after, holdId, look, leftMs = unpack(ARGV, OWN)
local f = redis.call('HMGET', KEYS[1],
  'rt', 'exp', 'last', 'seen', 'held', 'code', 'cexp', 'ns', 'lcid', 'done', 'hid', 'tp', 'tc')
if f[1] ~= digest or not endOf(f[2], f[3], f[4], f[5]) then return false end
holdId = holdId or ''
local held = 0
local heldBefore = tonumber(f[5]) or 0
if holdId ~= '' then
  if look == 'start' then
    if f[11] and f[11] ~= holdId and heldBefore > now then wake(id) end
    held = now + math.max(0, tonumber(leftMs))
    redis.call('HSET', KEYS[1], 'hid', holdId)
  elseif f[11] ~= holdId then
    look = 'superseded'
    held = heldBefore
  elseif look == 'check' then
    held = heldBefore
  end
end
local code = f[6]
local cexp = tonumber(f[7]) or 0
if code and cexp <= now then
  redis.call('HDEL', KEYS[1], 'code', 'cexp')
  code = false
end
local left = 0
if code then left = cexp - now end
local senders = tonumber(f[8]) or 0
if look == 'superseded' or look == 'release' then
  touch(KEYS[1], id, f[2], f[8], held)
  return {look == 'superseded' and 'superseded' or 'ok', 0, senders, code or '', int(left), 0}
end
local kept, newDone, expired = prune(KEYS[2], tonumber(after), tonumber(f[9]) or 0, tonumber(f[10]) or 0)
local paired = '0'
if senders > 0 then paired = '1' end
local news = 0
if #kept > 0 or paired ~= f[12] or (code or '') ~= (f[13] or '') then news = 1 end
-- An answer the receiver will be given is what it was last told; a held poll's ends its hold
-- (a poll without a hold leaves any hold alone).
if holdId == '' then
  touch(KEYS[1], id, f[2], f[8], heldBefore, 'done', int(newDone), 'tp', paired, 'tc', code or '')
elseif news == 1 or tonumber(leftMs) <= 0 then
  touch(KEYS[1], id, f[2], f[8], 0, 'done', int(newDone), 'tp', paired, 'tc', code or '')
else
  touch(KEYS[1], id, f[2], f[8], held, 'done', int(newDone))
end
local answer = {'ok', news, senders, code or '', int(left), expired}
for _, item in ipairs(kept) do answer[#answer + 1] = item end
return answer
