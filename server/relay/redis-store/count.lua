-- Answers the live sessions.
return redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf')
