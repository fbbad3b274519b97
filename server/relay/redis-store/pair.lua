-- KEYS: the code. Own ARGV: code, pairing key (or ''), pairing request (or ''), sender
-- field, a new request's id, then the guess keys as guessRules reads them.
-- Answers {'ok', sessionId, name, ms to the session's end}, {'waiting', request, ms it
-- has left}, {'wrong-code-wait', ms} or {refusal}.
local code, pairingKey, asked, sender, newRequest = unpack(ARGV, OWN)
local rules = guessRules(OWN + 5)
local value = redis.call('GET', KEYS[1])
local owner, at
if value then owner, at = string.match(value, '^(%S+) (%d+)$') end
at = tonumber(at)
-- The live session holding the code now, and its fields.
local holder, key, f
if owner and owner ~= 'used' and owner ~= 'expired' and at > now then
  key = sessionKey(owner)
  f = redis.call('HMGET', key, 'exp', 'last', 'seen', 'held', 'code', 'ns', 'name', 'pk', 'prq', 'prs', 'pre', 'cexp')
  if endOf(f[1], f[2], f[3], f[4]) and f[5] == code then holder = owner end
end

local function pairNow()
  if (tonumber(f[6]) or 0) >= MAX_SENDERS then return {'too-many-senders'} end
  -- First the step that fails on a damaged record, so that a failure changes nothing.
  redis.call('HINCRBY', key, 'ns', 1)
  redis.call('HDEL', key, 'code', 'cexp', 'pk', 'prq', 'prs', 'pre')
  redis.call('HSET', key, sender, '1')
  redis.call('SET', KEYS[1], 'used ' .. int(now + MEMORY), 'PX', int(MEMORY))
  wake(holder)
  return {'ok', holder, f[7], int(tonumber(f[1]) - now)}
end

-- The key of the TV's own link: never a guess, never held.
if holder and pairingKey ~= '' and f[8] == pairingKey then return pairNow() end
local requestLive = f and f[9] and (tonumber(f[11]) or 0) > now
if holder and asked ~= '' and requestLive and f[9] == asked then
  if f[10] == 'd' then return {'declined'} end
  if f[10] == 'a' then return pairNow() end
  return {'waiting', asked, int(tonumber(f[11]) - now)}
end
local wait = waitingFor(rules)
if wait > 0 then return {'wrong-code-wait', int(wait)} end
if not holder then
  chargeWrongCode(rules)
  if not owner then return {'code-unknown'} end
  if owner == 'used' or owner == 'expired' then
    if at <= now then return {'code-unknown'} end
    if owner == 'used' then return {'code-used'} end
    return {'code-expired'}
  end
  if at + MEMORY <= now then return {'code-unknown'} end
  -- Past its time, or its session has ended (or holds another code by now).
  return {'code-expired'}
end
if (tonumber(f[6]) or 0) >= MAX_SENDERS then return {'too-many-senders'} end
if not alarmOn() then return pairNow() end
-- Two phones with one code while guessers are about: the TV cannot tell which is whose.
-- The code is spent for both, so that an OK meant for one cannot pair the other.
if requestLive then
  redis.call('HDEL', key, 'code', 'cexp', 'pk', 'prq', 'prs', 'pre')
  retireCode(code, holder, 'expired')
  wake(holder)
  return {'request-busy'}
end
local ends = math.min(now + REQUEST, tonumber(f[12]))
redis.call('HSET', key, 'prq', newRequest, 'prs', 'w', 'pre', int(ends))
wake(holder)
return {'waiting', newRequest, int(ends - now)}
