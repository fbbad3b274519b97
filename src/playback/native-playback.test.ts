import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createFakeDeviceLock } from '../platform/fake-device-lock.ts';
import { launchProvider, playNativeYoutube } from './native-playback.ts';

const android = (plugin = createFakeDeviceLock()) => ({ plugin, bridge: createFakeBridge({ platform: 'android', plugin }) });

describe('native YouTube playback', () => {
  it('hands video id, title and touch delay to the Android plugin', async () => {
    const { plugin, bridge } = android();
    await playNativeYoutube(bridge, { videoId: 'YE7VzlLtp-4', title: 'Big Buck Bunny', touchDelaySeconds: 8 });
    expect(plugin.callsTo('playYoutube')).toEqual([{ videoId: 'YE7VzlLtp-4', title: 'Big Buck Bunny', touchDelaySeconds: 8 }]);
  });

  it('uses a touch delay of 5 seconds when none is given', async () => {
    const { plugin, bridge } = android();
    await playNativeYoutube(bridge, { videoId: 'YE7VzlLtp-4', title: 'Bunny' });
    expect(plugin.callsTo('playYoutube')).toEqual([{ videoId: 'YE7VzlLtp-4', title: 'Bunny', touchDelaySeconds: 5 }]);
  });

  it('passes on a failure of the plugin', async () => {
    const { plugin, bridge } = android();
    plugin.failNext('playYoutube', 'Player unavailable.');
    await expect(playNativeYoutube(bridge, { videoId: 'YE7VzlLtp-4', title: 'Bunny' })).rejects.toThrow('Player unavailable.');
  });

  it.each(['web', 'ios'])('fails on platform %s without asking the plugin', async (platform) => {
    const plugin = createFakeDeviceLock();
    const bridge = createFakeBridge({ platform, plugin });
    await expect(playNativeYoutube(bridge, { videoId: 'YE7VzlLtp-4', title: 'Bunny' })).rejects.toThrow(
      'Native playback requires Android.',
    );
    expect(plugin.calls).toEqual([]);
  });
});

describe('provider launch', () => {
  it('returns the plugin answer on Android', async () => {
    const { plugin, bridge } = android();
    plugin.respond('launchProvider', { status: 'opened' });
    await expect(launchProvider(bridge, 'netflix', 'https://www.netflix.com/title/80039813')).resolves.toEqual({ status: 'opened' });
    expect(plugin.callsTo('launchProvider')).toEqual([{ provider: 'netflix', url: 'https://www.netflix.com/title/80039813' }]);
  });

  it('reports "failed" when the plugin answers something unreadable', async () => {
    const { plugin, bridge } = android();
    plugin.respond('launchProvider', () => ({ state: 'opened' }) as unknown as { status: string });
    await expect(launchProvider(bridge, 'netflix', 'https://www.netflix.com/')).resolves.toEqual({ status: 'failed' });
  });

  it('reports "failed" in a browser without doing anything', async () => {
    const plugin = createFakeDeviceLock();
    const bridge = createFakeBridge({ platform: 'web', plugin });
    await expect(launchProvider(bridge, 'netflix', 'https://www.netflix.com/')).resolves.toEqual({ status: 'failed' });
    expect(plugin.calls).toEqual([]);
  });
});
