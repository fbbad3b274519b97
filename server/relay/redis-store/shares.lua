-- The search for a place in a full relay (network-shares.ts holds the same rule for
-- the memory store): from the widest networks down, largest share first, a network
-- giving way only to a newcomer whose own network of that size holds at least two
-- fewer; in an address's sessions, longest idle first, until one whose receiver called
-- within RECENT (the rest have called since). It looks at as many networks (SHARE_WIDTH
-- below each) and sessions (SHARE_CANDIDATES) as the memory store does.

local function liveCount() return redis.call('ZCOUNT', SESSIONS, '(' .. int(now), '+inf') end

-- Networks with a slash hold networks; an address (or 'unknown') holds sessions.
local function isLeaf(net) return not string.find(net, '/', 1, true) end

-- 'placed' (ended sessions made room), 'evicted' (a session gave way) or nil.
local function makeRoom(path)
  local looks = 0
  local function fromLeaf(net)
    local ids = redis.call('ZRANGE', leafKey(net), 0, SHARE_CANDIDATES - looks - 1)
    for _, candidate in ipairs(ids) do
      looks = looks + 1
      local key = sessionKey(candidate)
      local f = redis.call('HMGET', key, 'exp', 'last', 'seen', 'held', 'code')
      if not endOf(f[1], f[2], f[3], f[4]) then
        endSession(candidate, key, f[5])
        if liveCount() < MAX_SESSIONS then return 'placed' end
      elseif f[3] == '1' and now - activeAt(f[2], f[4]) <= RECENT then
        return nil
      else
        endSession(candidate, key, f[5])
        return 'evicted'
      end
    end
    return nil
  end
  local search
  search = function(parentKey, depth, parted)
    local own = nil
    local ownCount = 0
    if not parted then
      own = path[depth]
      ownCount = tonumber(redis.call('ZSCORE', parentKey, own)) or 0
      if ownCount == 0 then own = nil end
    end
    local function visit(net, partedHere)
      if isLeaf(net) then return fromLeaf(net) end
      return search(SHARES .. net, depth + 1, partedHere)
    end
    local ownSeen = false
    local children = redis.call('ZREVRANGE', parentKey, 0, SHARE_WIDTH - 1, 'WITHSCORES')
    for i = 1, #children, 2 do
      if looks >= SHARE_CANDIDATES then return nil end
      local child, count = children[i], tonumber(children[i + 1])
      local found
      if child == own then
        ownSeen = true
        found = visit(child, false)
      elseif parted or count >= ownCount + 2 then
        found = visit(child, true)
      else
        break
      end
      if found then return found end
    end
    if own and not ownSeen and looks < SHARE_CANDIDATES then return visit(own, false) end
    return nil
  end
  return search(SHARES, 1, false)
end
