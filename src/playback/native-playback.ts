// The two ways a choice reaches the Android shell: its full-screen YouTube player
// and the hand-off to a provider's app.
import { isAndroid, type PhoneBridge } from '../platform/phone-bridge.ts';
import { NETFLIX_HOME_URL } from '../library/hosts.ts';
import type { VideoItem } from '../library/video-record.ts';
import { parseLaunchStatus, type DeviceLockPlugin, type LaunchStatus } from '../platform/device-lock.ts';

export const DEFAULT_TOUCH_DELAY_SECONDS = 5;

export interface NativeYoutubeRequest {
  videoId: string;
  title: string;
  touchDelaySeconds?: number;
}

function androidPlugin(bridge: PhoneBridge): DeviceLockPlugin | undefined {
  return isAndroid(bridge) ? bridge.getDeviceLock() : undefined;
}

/** Completes when the native player has taken over. */
export async function playNativeYoutube(bridge: PhoneBridge, request: NativeYoutubeRequest): Promise<void> {
  const plugin = androidPlugin(bridge);
  if (!plugin) throw new Error('Native playback requires Android.');
  await plugin.playYoutube({
    videoId: request.videoId,
    title: request.title,
    touchDelaySeconds: request.touchDelaySeconds ?? DEFAULT_TOUCH_DELAY_SECONDS,
  });
}

/** `status` "failed" means the provider's app was not opened; off Android nothing is tried. */
export async function launchProvider(bridge: PhoneBridge, provider: 'netflix', url: string): Promise<LaunchStatus> {
  const plugin = androidPlugin(bridge);
  if (!plugin) return { status: 'failed' };
  const answer: unknown = await plugin.launchProvider({ provider, url });
  // An answer we cannot read is no proof that the app opened.
  return parseLaunchStatus(answer) ?? { status: 'failed' };
}

/** Where a Netflix entry is opened: its title link, else its watch link, else the web home page. */
export function netflixAddressOf(video: Pick<VideoItem, 'netflixUrl' | 'streamUrl'>): string {
  return video.netflixUrl || video.streamUrl || NETFLIX_HOME_URL;
}
