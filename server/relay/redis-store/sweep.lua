-- Own ARGV: budget. Answers how many ended sessions left the indexes.
return pruneEnded(tonumber(ARGV[OWN]))
