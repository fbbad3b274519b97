-- The Redis scripts under server/ (npm run lint:lua checks each one as Redis runs it):
-- Lua 5.1 with Redis's own globals, and without the libraries Redis leaves out.
stds.redis = { read_globals = { 'redis', 'KEYS', 'ARGV', 'cjson', 'cmsgpack', 'bit', 'struct' } }
std = 'lua51+redis'
not_globals = { 'io', 'os', 'require', 'dofile', 'loadfile', 'module', 'package' }
