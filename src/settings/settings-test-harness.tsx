// A stand-in for the home screen in settings tests: it owns the library, saves
// through a script the test controls, and hands the settings their inputs.
import { render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { fakeDeviceStatus } from '../platform/fake-device-lock.ts';
import type { DownloadPort } from '../library/library-file.ts';
import type { DecodedImage, ThumbnailGraphics } from './downscale-thumbnail.ts';
import { CaregiverSettingsScreen } from './caregiver-settings-screen.tsx';
import { createFakeVideoChecker } from '../platform/fake-video-checks.ts';
import type { FakeVideoChecker } from '../platform/fake-video-checks.ts';
import { defaultYoutubeServices } from './youtube-section.tsx';
import type { SettingsSection, SettingsServices } from './settings-section.ts';

export function youtubeItem(id: string, youtubeId: string, title: string): VideoItem {
  return { id, title, type: 'youtube', youtubeId, emoji: '', color: '#398dbe', thumbnailUrl: `https://i.ytimg.com/vi/${youtubeId}/hqdefault.jpg` };
}

export function netflixItem(id: string, showId: string, title: string): VideoItem {
  const link = `https://www.netflix.com/watch/${showId}`;
  return { id, title, type: 'netflix', youtubeId: '', emoji: '', color: '#e50914', netflixUrl: link, streamUrl: link, netflixShowId: showId };
}

/** The status the settings see while caregiver access is open. */
export const deviceStatus = (patch: Partial<DeviceStatus> = {}): DeviceStatus => fakeDeviceStatus({ authorized: true, ...patch });

export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(reason: unknown): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface HarnessOptions {
  videos?: VideoItem[];
  /** Runs before a save is adopted; throw to refuse it. */
  beforeSave?: (list: VideoItem[]) => Promise<void> | void;
  initialSection?: SettingsSection;
  device?: DeviceStatus;
  download?: DownloadPort;
  thumbnailGraphics?: ThumbnailGraphics;
  /** Answers the video check; every video plays unless it says otherwise. */
  checker?: FakeVideoChecker;
  /** Further side effects in place of the real ones (storage, …). */
  services?: Partial<SettingsServices>;
}

export function fakeThumbnailGraphics(width = 4000, height = 3000): ThumbnailGraphics {
  return {
    decode: async (): Promise<DecodedImage> => ({ width, height, source: {} as CanvasImageSource, release: () => {} }),
    encodeJpeg: (_image, w, h) => `data:image/jpeg;base64,${btoa(`${w}x${h}`)}`,
  };
}

export function renderSettings(options: HarnessOptions = {}) {
  const saves: VideoItem[][] = [];
  const closes: string[] = [];
  const offered: { fileName: string; mediaType: string; text: string }[] = [];
  const download: DownloadPort = options.download ?? { offer: (fileName, mediaType, text) => offered.push({ fileName, mediaType, text }) };
  const state = { videos: options.videos ?? [] };
  const checker = options.checker ?? createFakeVideoChecker();
  const youtube = { ...defaultYoutubeServices, checker };

  function Harness() {
    const [videos, setVideos] = useState<VideoItem[]>(state.videos);
    const onChange = async (list: VideoItem[]) => {
      saves.push(list);
      await options.beforeSave?.(list);
      state.videos = list;
      setVideos(list);
      return list;
    };
    return (
      <CaregiverSettingsScreen
        videos={videos}
        onChange={onChange}
        onClose={() => closes.push('closed')}
        initialSection={options.initialSection}
        device={options.device ?? deviceStatus()}
        services={{ download, thumbnailGraphics: options.thumbnailGraphics ?? fakeThumbnailGraphics(), youtube, ...options.services }}
      />
    );
  }

  const view = render(<Harness />);
  return { view, saves, closes, offered, checker, current: () => state.videos };
}
