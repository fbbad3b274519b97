-- Own ARGV: budget. Answers how many ended sessions left the indexes.
-- The index of unpaired sessions that earlier versions kept is no longer read.
redis.call('DEL', P .. 'idle')
return pruneEnded(tonumber(ARGV[OWN]))
