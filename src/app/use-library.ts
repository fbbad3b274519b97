// The picture library in memory: loaded once at start (four samples seeded on a
// first start), and changed only through `commitLibrary`, which refuses once caregiver
// access has lapsed, or while the stored library could not be read, and otherwise
// saves the whole list and adopts the cleaned one.
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { LEGACY_LIBRARY_KEY, LIBRARY_SEEN_KEY } from '../library/library-store.ts';
import { sampleYoutubeVideos } from '../library/samples.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { HomeServices } from './home-services.ts';
import type { AccessFence } from './use-caregiver-access.ts';
import { useLatest, useMounted } from './use-mounted.ts';

export const SAVE_LOCKED_TEXT = 'Unlock caregiver settings again before saving.';
/** A save refused because the stored library could not be read: it would replace pictures never seen. */
export const LIBRARY_UNREAD_SAVE_TEXT =
  'The saved pictures could not be read, so nothing was changed. Choose Retry on the home screen, then try again.';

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
  /**
   * The stored library could not be read. Until a read succeeds no whole list is saved:
   * it would replace pictures this screen has never seen.
   */
  const [libraryUnread, setLibraryUnread] = useState(false);
  const [libraryReading, setLibraryReading] = useState(false);
  const unread = useRef(false);
  const reading = useRef(false);
  const latest = useLatest({ ...deps, videos });

  const noteUnread = useCallback((value: boolean) => {
    unread.current = value;
    setLibraryUnread(value);
  }, []);

  /** The first load, and each Retry after a read that failed; one at a time. */
  const readLibrary = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    setLibraryReading(true);
    try {
      let loaded: VideoItem[];
      try {
        loaded = await library.loadLibrary();
      } catch (error) {
        console.warn('Could not read the library:', error);
        if (mounted.current) noteUnread(true);
        return;
      }
      noteUnread(false);
      const seenBefore = storage.getItem(LEGACY_LIBRARY_KEY) !== null || storage.getItem(LIBRARY_SEEN_KEY) === '1';
      try {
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
      }
    } finally {
      reading.current = false;
      if (mounted.current) {
        setLibraryReading(false);
        setLibraryLoaded(true);
      }
    }
  }, [library, storage, noteUnread]);

  // Wired in the first commit, with the rest of start-up (see the home controller).
  useLayoutEffect(() => {
    void readLibrary();
    // Mount-time work only.
  }, []);

  /** Reads the library again after a failed read; nothing happens once one has succeeded. */
  const retryLibrary = useCallback(async () => {
    if (unread.current) await readLibrary();
  }, [readLibrary]);

  const commitLibrary = useCallback(
    async (list: VideoItem[]): Promise<VideoItem[]> => {
      const { access } = latest.current;
      const generation = access.generation();
      const status = await gate.getDeviceStatus();
      if (!access.authorised() || generation !== access.generation() || !status.authorized) {
        throw new Error(SAVE_LOCKED_TEXT);
      }
      if (unread.current) throw new Error(LIBRARY_UNREAD_SAVE_TEXT);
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

  return { videos, libraryLoaded, libraryUnread, libraryReading, retryLibrary, commitLibrary, commitFromGrid, editVideo, deleteVideo };
}
