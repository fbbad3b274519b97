// The picture library in memory: loaded once at start (four samples seeded on a
// first start), and changed only through `commitLibrary`, which refuses once caregiver
// access has lapsed and otherwise saves the whole list and adopts the cleaned one.
import { useCallback, useLayoutEffect, useState } from 'preact/hooks';
import { LEGACY_LIBRARY_KEY, LIBRARY_SEEN_KEY } from '../library/library-store.ts';
import { sampleYoutubeVideos } from '../library/samples.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { HomeServices } from './home-services.ts';
import type { AccessFence } from './use-caregiver-access.ts';
import { useLatest, useMounted } from './use-mounted.ts';

export const SAVE_LOCKED_TEXT = 'Unlock caregiver settings again before saving.';

export interface LibraryDeps {
  access: AccessFence;
  /** A load or a change that failed. */
  onFailure(): void;
}

export function useLibrary(services: HomeServices, deps: LibraryDeps) {
  const { gate, library, storage } = services;
  const mounted = useMounted();
  const [videos, setVideos] = useState<VideoItem[]>(() => library.readLegacyLibrary());
  const [libraryLoaded, setLibraryLoaded] = useState(false);
  const latest = useLatest({ ...deps, videos });

  // Wired in the first commit, with the rest of start-up (see the home controller).
  useLayoutEffect(() => {
    void (async () => {
      try {
        const loaded = await library.loadLibrary();
        const seenBefore = storage.getItem(LEGACY_LIBRARY_KEY) !== null || storage.getItem(LIBRARY_SEEN_KEY) === '1';
        if (loaded.length === 0 && !seenBefore) {
          const seeded = await library.saveLibrary(sampleYoutubeVideos);
          storage.setItem(LIBRARY_SEEN_KEY, '1');
          if (mounted.current) setVideos(seeded);
        } else {
          storage.setItem(LIBRARY_SEEN_KEY, '1');
          if (mounted.current) setVideos(loaded);
        }
      } catch {
        if (mounted.current) latest.current.onFailure();
      } finally {
        if (mounted.current) setLibraryLoaded(true);
      }
    })();
    // Mount-time work only.
  }, []);

  const commitLibrary = useCallback(
    async (list: VideoItem[]): Promise<VideoItem[]> => {
      const { access } = latest.current;
      const generation = access.generation();
      const status = await gate.getDeviceStatus();
      if (!access.authorised() || generation !== access.generation() || !status.authorized) {
        throw new Error(SAVE_LOCKED_TEXT);
      }
      const saved = await library.saveLibrary(list);
      if (mounted.current) setVideos(saved);
      return saved;
    },
    [gate, library],
  );

  /** Commits a change made from the grid; a refusal shows as the error feedback. */
  const commitFromGrid = useCallback(
    async (change: (current: VideoItem[]) => VideoItem[]): Promise<boolean> => {
      try {
        await commitLibrary(change(latest.current.videos));
        return true;
      } catch {
        if (mounted.current) latest.current.onFailure();
        return false;
      }
    },
    [commitLibrary],
  );

  const editVideo = useCallback(
    async (edited: VideoItem) => {
      await commitFromGrid((current) => current.map((video) => (video.id === edited.id ? edited : video)));
    },
    [commitFromGrid],
  );

  const deleteVideo = useCallback(
    async (id: string) => {
      await commitFromGrid((current) => current.filter((video) => video.id !== id));
    },
    [commitFromGrid],
  );

  return { videos, libraryLoaded, commitLibrary, commitFromGrid, editVideo, deleteVideo };
}
