// One set of cases for the answer caches (playlists, video checks): in this process's
// memory, and in a real redis-server, both on a test clock.
import { describe, expect, it } from 'vitest';
import { createMemoryPlaylistCache, type CachedPlaylist, type PlaylistCache } from './playlist-cache.ts';
import { createRedisPlaylistCache, createRedisVideoCheckCache } from './redis-ttl-cache.ts';
import { createMemoryVideoCheckCache, type VideoCheck, type VideoCheckCache } from './video-check-cache.ts';
import { useRedisClients } from './relay/store-bodies.ts';
import { testClock, type TestClock } from './relay/test-server.ts';

const redisClients = useRedisClients();
const redisClient = () => redisClients.client();

const bodies: Array<[string, (clock: TestClock, maxEntries: number) => Promise<PlaylistCache>]> = [
  ['in memory', async (clock, maxEntries) => createMemoryPlaylistCache({ clock, maxEntries })],
  [
    'in Redis',
    async (clock, maxEntries) =>
      createRedisPlaylistCache(await redisClient(), { time: clock.monotonic, maxEntries, prefix: redisClients.prefix('p') }),
  ],
];

const entry: CachedPlaylist = {
  found: true,
  videos: [{ videoId: 'dQw4w9WgXcQ', title: 'Garden birds', thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg' }],
};

describe.each(bodies)('the playlist cache %s', (_name, create) => {
  it('keeps a bounded number of playlists, forgetting the least recently used first', async () => {
    const clock = testClock();
    const cache = await create(clock, 3);
    for (const id of ['a', 'b', 'c']) {
      await cache.set(id, entry, 60_000);
      clock.advance(1);
    }
    expect(await cache.get('a')).toEqual(entry);
    clock.advance(1);
    await cache.set('d', entry, 60_000);
    const held = await Promise.all(['a', 'b', 'c', 'd'].map(async (id) => (await cache.get(id)) !== undefined));
    expect(held).toEqual([true, false, true, true]);
  });

  it('answers an entry until its time to live has passed, whatever the wall clock does', async () => {
    const clock = testClock();
    const cache = await create(clock, 10);
    await cache.set('a', entry, 60_000);
    await cache.set('missing', { found: false }, 30_000);
    clock.stepWall(3600_000);
    expect(await cache.get('a')).toEqual(entry);
    expect(await cache.get('missing')).toEqual({ found: false });
    clock.advance(30_000);
    expect(await cache.get('missing')).toBeUndefined();
    clock.advance(29_999);
    expect(await cache.get('a')).toEqual(entry);
    clock.advance(1);
    expect(await cache.get('a')).toBeUndefined();
  });
});

const checkBodies: Array<[string, (clock: TestClock) => Promise<VideoCheckCache>]> = [
  ['in memory', async (clock) => createMemoryVideoCheckCache({ clock })],
  ['in Redis', async (clock) => createRedisVideoCheckCache(await redisClient(), { time: clock.monotonic, prefix: redisClients.prefix('v') })],
];

describe.each(checkBodies)('the video check cache %s', (_name, create) => {
  it('answers a check until its time to live has passed', async () => {
    const clock = testClock();
    const cache = await create(clock);
    const check: VideoCheck = { videoId: 'dQw4w9WgXcQ', status: 'playable', title: 'Garden birds' };
    await cache.set(check.videoId, check, 60_000);
    expect(await cache.get(check.videoId)).toEqual(check);
    expect(await cache.get('aaaaaaaaaaa')).toBeUndefined();
    clock.advance(60_000);
    expect(await cache.get(check.videoId)).toBeUndefined();
  });
});

describe('the video check cache in Redis', () => {
  it('is one for every relay process, and ignores a check it did not write', async () => {
    const [first, second] = [
      createRedisVideoCheckCache(await redisClient(), { prefix: 'checks:' }),
      createRedisVideoCheckCache(await redisClient(), { prefix: 'checks:', log: () => undefined }),
    ];
    await first.set('dQw4w9WgXcQ', { videoId: 'dQw4w9WgXcQ', status: 'not-embeddable' }, 60_000);
    expect(await second.get('dQw4w9WgXcQ')).toEqual({ videoId: 'dQw4w9WgXcQ', status: 'not-embeddable' });
    const client = await redisClient();
    await client.set('checks:vc:bbbbbbbbbbb', `${Date.now() + 60_000} {"videoId":"bbbbbbbbbbb","status":"yes"}`);
    expect(await second.get('bbbbbbbbbbb')).toBeUndefined();
  });
});

describe('the playlist cache in Redis', () => {
  it('is one for every relay process, and ignores an entry it did not write', async () => {
    const [first, second] = [
      createRedisPlaylistCache(await redisClient(), { prefix: 'shared:' }),
      createRedisPlaylistCache(await redisClient(), { prefix: 'shared:', log: () => undefined }),
    ];
    await first.set('PLshared', entry, 60_000);
    expect(await second.get('PLshared')).toEqual(entry);
    const client = await redisClient();
    const ends = String(Date.now() + 60_000);
    await client.set('shared:pl:PLdamaged', `${ends} {"found":true,"videos":[{"videoId":"<script>","title":"x","thumbnailUrl":"http://x"}]}`);
    await client.set('shared:pl:PLforeign', 'not an entry');
    expect(await second.get('PLdamaged')).toBeUndefined();
    expect(await second.get('PLforeign')).toBeUndefined();
    expect(await client.pttl('shared:pl:PLshared')).toBeGreaterThan(59_000);
  });
});
