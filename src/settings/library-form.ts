// The add/edit form of the picture library: its fields, and the record it makes.
import {
  createNetflixVideo,
  createYoutubeVideo,
  localThumbnailForShow,
  normalizeNetflixLink,
  parseNetflixShowId,
  parseYoutubeId,
  youtubeWatchLink,
} from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';

export const FORM_TITLE_LIMIT = 120;
export const FORM_DEFAULT_COLOR = '#398dbe';
export const TITLE_MISSING_TEXT = 'Enter a title for the video.';
export const LINK_INVALID_TEXT = 'Enter a valid YouTube video link or Netflix link.';

export interface LibraryForm {
  title: string;
  link: string;
  color: string;
  /** An embedded or web picture; empty for none. */
  thumbnail: string;
}

export const emptyLibraryForm: Readonly<LibraryForm> = Object.freeze({
  title: '',
  link: '',
  color: FORM_DEFAULT_COLOR,
  thumbnail: '',
});

export type FormResult = { ok: true; record: VideoItem } | { ok: false; message: string };

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutTitle(text: string, limit: number = FORM_TITLE_LIMIT): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The YouTube video the link field names, unless it is a Netflix link. */
export function formYoutubeId(form: LibraryForm): string | undefined {
  return normalizeNetflixLink(form.link) === undefined ? parseYoutubeId(form.link) : undefined;
}

/**
 * The record the form describes, keeping `editingId` when a record is being edited.
 * `foundTitle` (YouTube's own title of the video) stands in for a blank title field.
 */
export function buildFormRecord(form: LibraryForm, editingId?: string, foundTitle?: string): FormResult {
  const title = form.title.trim() || (foundTitle?.trim() ?? '');
  if (title === '') return { ok: false, message: TITLE_MISSING_TEXT };
  const keep = (record: VideoItem): VideoItem => {
    if (editingId !== undefined) record.id = editingId;
    record.title = cutTitle(title);
    record.color = form.color;
    return record;
  };

  if (normalizeNetflixLink(form.link) !== undefined) {
    const record = createNetflixVideo(form.link, title, form.thumbnail === '' ? undefined : form.thumbnail);
    if (record) return { ok: true, record: keep(record) };
  }

  const record = createYoutubeVideo(form.link, title);
  if (!record) return { ok: false, message: LINK_INVALID_TEXT };
  keep(record);
  record.emoji = '';
  if (form.thumbnail !== '') record.thumbnailUrl = form.thumbnail;
  return { ok: true, record };
}

/** The form filled from an existing record, for editing it. */
export function formOfRecord(record: VideoItem): LibraryForm {
  const link =
    record.type === 'netflix' ? record.netflixUrl || record.streamUrl || '' : youtubeWatchLink(record.youtubeId);
  return { title: record.title, link, color: record.color, thumbnail: record.thumbnailUrl ?? '' };
}

/** The picture to preview: the custom one, else the shipped picture of a known Netflix show. */
export function previewPictureOf(form: LibraryForm): string {
  if (form.thumbnail !== '') return form.thumbnail;
  return localThumbnailForShow(parseNetflixShowId(form.link));
}
