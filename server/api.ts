// Everything under /api/: the TV relay, the update policy, the playlist proxy and the video check.
import type { FastifyInstance } from 'fastify';
import type { ServerClock } from './clock.ts';
import type { PlaylistCache } from './playlist-cache.ts';
import { acceptJsonBodiesOnly, installApiPolicy } from './relay/api-policy.ts';
import type { LimitStore } from './relay/limit-store.ts';
import { createMemoryLimitStore } from './relay/memory-limit-store.ts';
import { registerRelay } from './relay/relay-routes.ts';
import type { RelayStore } from './relay/relay-store.ts';
import type { ServerSettings } from './settings.ts';
import { registerUpdatePolicy } from './update-policy.ts';
import { createMemoryPlaylistCache } from './playlist-cache.ts';
import { registerYoutubePlaylist } from './youtube-playlist.ts';
import { createMemoryVideoCheckCache, type VideoCheckCache } from './video-check-cache.ts';
import { registerYoutubeVideos } from './youtube-videos.ts';

export interface ApiOptions {
  settings: ServerSettings;
  clock: ServerClock;
  relayStore?: RelayStore;
  limitStore?: LimitStore;
  playlistCache?: PlaylistCache;
  videoCheckCache?: VideoCheckCache;
}

export async function registerApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { settings, clock } = options;
  // One set of counters for every limit; the relay's clean-up sweeps it.
  const limits = options.limitStore ?? createMemoryLimitStore({ clock });
  installApiPolicy(app, settings);
  await app.register(async (api) => {
    acceptJsonBodiesOnly(api);
    await registerRelay(api, { settings, clock, store: options.relayStore, limits });
    registerUpdatePolicy(api, settings);
    registerYoutubePlaylist(api, {
      settings,
      limits,
      cache: options.playlistCache ?? createMemoryPlaylistCache({ clock }),
    });
    registerYoutubeVideos(api, {
      settings,
      limits,
      cache: options.videoCheckCache ?? createMemoryVideoCheckCache({ clock }),
    });
  });
}
