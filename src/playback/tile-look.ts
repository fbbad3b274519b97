// How a library entry looks on its tile: provider name, colour and picture.
import {
  displayThumbnailOf,
  isHexColor,
  isYoutubeVideoId,
  youtubeThumbnailUrl,
  type VideoItem,
} from '../library/video-record.ts';

export const NETFLIX_TILE_COLOR = '#e50914';
export const YOUTUBE_TILE_COLOR = '#6366f1';

export type ProviderLabel = 'NETFLIX' | 'YOUTUBE';

export function providerLabelOf(video: Pick<VideoItem, 'type'>): ProviderLabel {
  return video.type === 'netflix' ? 'NETFLIX' : 'YOUTUBE';
}

/** The entry's own colour when it is a six-digit hex colour, else the provider's. */
export function tileColorOf(video: Pick<VideoItem, 'type' | 'color'>): string {
  if (isHexColor(video.color)) return video.color;
  return video.type === 'netflix' ? NETFLIX_TILE_COLOR : YOUTUBE_TILE_COLOR;
}

/** The shared picture rule, then YouTube's own thumbnail for a valid video id. */
export function tilePictureOf(video: VideoItem): string {
  const picture = displayThumbnailOf(video);
  if (picture !== '') return picture;
  if (video.type !== 'netflix' && isYoutubeVideoId(video.youtubeId)) return youtubeThumbnailUrl(video.youtubeId);
  return '';
}
