// Picture records for tests: distinct, valid and easy to tell apart by number.
import type { VideoItem } from './video-record.ts';

/** A valid YouTube record "Video n" with the eleven-character id `vid` + n padded to eight digits. */
export function numberedYoutubeRecord(n: number, extra: Partial<VideoItem> = {}): VideoItem {
  const youtubeId = `vid${String(n).padStart(8, '0')}`;
  return { id: `yt-${n}`, title: `Video ${n}`, type: 'youtube', youtubeId, emoji: '', color: '#398dbe', ...extra };
}
