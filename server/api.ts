// Everything under /api/: the TV relay, the update policy and the playlist proxy.
import type { FastifyInstance } from 'fastify';
import { acceptJsonBodiesOnly, installApiPolicy } from './relay/api-policy.ts';
import { registerRelay } from './relay/relay-routes.ts';
import type { RelayStore } from './relay/relay-store.ts';
import type { ServerSettings } from './settings.ts';
import { registerUpdatePolicy } from './update-policy.ts';
import { registerYoutubePlaylist } from './youtube-playlist.ts';

export interface ApiOptions {
  settings: ServerSettings;
  now?: () => number;
  relayStore?: RelayStore;
}

export async function registerApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  installApiPolicy(app, options.settings);
  await app.register(async (api) => {
    acceptJsonBodiesOnly(api);
    await registerRelay(api, { settings: options.settings, now: options.now, store: options.relayStore });
    registerUpdatePolicy(api, options.settings);
    await registerYoutubePlaylist(api, options.settings);
  });
}
