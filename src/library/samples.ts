// The built-in pictures: YouTube videos that seed an empty first-run library, and
// Netflix titles the caregiver can add with one tap.

import { YOUTUBE_MAIN_IMAGE_HOST } from './hosts.ts';
import { DEFAULT_NETFLIX_COLOR, localNetflixThumbnails, netflixTitleLink, netflixWatchLink } from './video-record.ts';
import type { VideoItem } from './video-record.ts';

function sampleYoutube(id: string, youtubeId: string, title: string, color: string): VideoItem {
  return Object.freeze({
    id,
    title,
    type: 'youtube',
    youtubeId,
    emoji: '',
    color,
    thumbnailUrl: `https://${YOUTUBE_MAIN_IMAGE_HOST}/vi/${youtubeId}/hqdefault.jpg`,
  });
}

function sampleNetflix(id: string, title: string, showId: string): VideoItem {
  return Object.freeze({
    id,
    title,
    type: 'netflix',
    youtubeId: '',
    emoji: '',
    color: DEFAULT_NETFLIX_COLOR,
    netflixUrl: netflixTitleLink(showId),
    streamUrl: netflixWatchLink(showId),
    netflixShowId: showId,
    thumbnailUrl: localNetflixThumbnails[showId] ?? '',
  });
}

export const sampleYoutubeVideos: readonly VideoItem[] = Object.freeze([
  sampleYoutube('sample-bunny', 'YE7VzlLtp-4', 'Big Buck Bunny', '#6366f1'),
  sampleYoutube('sample-sintel', 'eRsGyueVLvQ', 'Sintel Fantasy', '#f59e0b'),
  sampleYoutube('sample-steel', 'R6MlUcmOul8', 'Tears of Steel', '#10b981'),
  sampleYoutube('sample-llama', 'JOhiWY7XmoY', 'Llama Animation', '#ec4899'),
]);

export const sampleNetflixTitles: readonly VideoItem[] = Object.freeze([
  sampleNetflix('netflix-our-planet', 'Our Planet', '80049832'),
  sampleNetflix('netflix-orrindale', 'Orrindale: A Life on Our Planet', '80216393'),
  sampleNetflix('netflix-magic-school-bus', 'The Magic School Bus Rides Again', '80108373'),
  sampleNetflix('netflix-octonauts', 'Octonauts', '80039813'),
]);
