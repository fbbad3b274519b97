import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  YOUTUBE_IFRAME_API_URL,
  createYoutubeApiLoader,
  type ScriptElementLike,
  type YoutubeApi,
  type YoutubeApiPage,
  type YoutubeApiWindow,
} from './youtube-iframe-api.ts';

class FakeScript implements ScriptElementLike {
  src = '';
  async = false;
  onerror: ((event: unknown) => void) | null = null;
  removed = false;
  remove(): void {
    this.removed = true;
  }
}

function fakePage(win: YoutubeApiWindow = {}) {
  const scripts: FakeScript[] = [];
  const page: YoutubeApiPage = {
    window: win,
    document: {
      createElement: () => new FakeScript(),
      appendScript: (script) => {
        scripts.push(script as FakeScript);
      },
    },
  };
  const api = { Player: class {} } as unknown as YoutubeApi;
  return {
    win,
    scripts,
    page: () => page,
    api,
    /** What the API's own scripts do once they have run. */
    becomeReady() {
      win.YT = api as YoutubeApiWindow['YT'];
      win.onYouTubeIframeAPIReady?.();
    },
  };
}

const settled = async <T>(promise: Promise<T>) => {
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
};

describe('YouTube IFrame API loading', () => {
  it('uses an API that is already there without adding a script', async () => {
    const fake = fakePage();
    fake.win.YT = fake.api as YoutubeApiWindow['YT'];
    await expect(createYoutubeApiLoader(fake.page).load()).resolves.toBe(fake.api);
    expect(fake.scripts).toHaveLength(0);
  });

  it('shares one load between callers and still calls the page’s earlier ready callback first', async () => {
    const fake = fakePage();
    const order: string[] = [];
    fake.win.onYouTubeIframeAPIReady = () => order.push('earlier');
    const loader = createYoutubeApiLoader(fake.page);
    const first = loader.load().then((api) => {
      order.push('loader');
      return api;
    });
    const second = loader.load();

    expect(fake.scripts).toHaveLength(1);
    expect(fake.scripts[0]).toMatchObject({ src: 'https://www.youtube.com/iframe_api', async: true });
    expect(await settled(first)).toBeUndefined();

    fake.becomeReady();
    expect(await first).toBe(fake.api);
    expect(await second).toBe(fake.api);
    expect(order).toEqual(['earlier', 'loader']);
  });

  it('waits for the start page’s own load instead of adding a second script', async () => {
    const fake = fakePage({ YT: { loading: 1, loaded: 0 } });
    const loading = createYoutubeApiLoader(fake.page).load();
    expect(fake.scripts).toHaveLength(0);
    fake.becomeReady();
    await expect(loading).resolves.toBe(fake.api);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const fake = fakePage();
    const loader = createYoutubeApiLoader(fake.page);
    const first = loader.load();
    const second = loader.load();
    fake.scripts[0]?.onerror?.(new Event('error'));
    await expect(first).rejects.toThrow('YouTube could not load.');
    await expect(second).rejects.toThrow('YouTube could not load.');
    expect(fake.scripts[0]?.removed).toBe(true);

    const retry = loader.load();
    expect(fake.scripts).toHaveLength(2);
    expect(fake.scripts[1]?.src).toBe(YOUTUBE_IFRAME_API_URL);
    fake.becomeReady();
    await expect(retry).resolves.toBe(fake.api);
  });

  describe('with a time limit', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 15 seconds, gives the page its own callback back, and starts afresh next time', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const earlier = vi.fn();
      // The start page's bootstrap ran, but its player script never arrives.
      const fake = fakePage({ YT: { loading: 1, loaded: 0 }, onYouTubeIframeAPIReady: earlier });
      const loader = createYoutubeApiLoader(fake.page);
      const first = loader.load();
      const outcome = settled(first);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(await outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(first).rejects.toThrow('YouTube could not load.');
      expect(fake.win.onYouTubeIframeAPIReady).toBe(earlier);
      expect(fake.win.YT).toBeUndefined();

      // The next video loads the API from the start, and this time it arrives.
      const retry = loader.load();
      expect(fake.scripts).toHaveLength(1);
      expect(fake.scripts[0]?.src).toBe(YOUTUBE_IFRAME_API_URL);
      fake.becomeReady();
      await expect(retry).resolves.toBe(fake.api);
      expect(earlier).toHaveBeenCalledTimes(1);
    });

    it('removes the script it added when the time runs out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fake = fakePage();
      const loading = createYoutubeApiLoader(fake.page).load();
      loading.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(loading).rejects.toThrow('YouTube could not load.');
      expect(fake.scripts[0]?.removed).toBe(true);
    });

    it('stops the clock once the API is ready', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fake = fakePage();
      const loading = createYoutubeApiLoader(fake.page).load();
      fake.becomeReady();
      await expect(loading).resolves.toBe(fake.api);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('fails when the ready callback fires without a player', async () => {
    const fake = fakePage();
    const loading = createYoutubeApiLoader(fake.page).load();
    fake.win.YT = {};
    fake.win.onYouTubeIframeAPIReady?.();
    await expect(loading).rejects.toThrow('YouTube could not load.');
  });
});
