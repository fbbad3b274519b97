// Checking YouTube videos before the viewer meets them, and saying what was found in
// plain words. Videos whose owner forbids playing them inside other apps, and private
// or removed ones, are not added; videos that could not be checked are added, since a
// caregiver without a connection must not be blocked, and the caregiver is told.
import { libraryKey } from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { VideoCheck, VideoChecker, VideoStatus } from '../platform/video-checks.ts';

export type RefusedStatus = Extract<VideoStatus, 'not-embeddable' | 'unavailable'>;

export interface RefusedVideo {
  record: VideoItem;
  status: RefusedStatus;
  /** How the caregiver knows the video: its title, or its short link when it has none of its own. */
  name: string;
}

export interface CheckedRecords {
  /** What may be added: playable, unchecked, duplicate and Netflix records, untitled ones named by the check. */
  accepted: VideoItem[];
  refused: RefusedVideo[];
  unchecked: { record: VideoItem; name: string }[];
}

/** Names shown beside a video in messages and lists, at most this long. */
const NAME_LIMIT = 80;
/** Up to this many videos are named one by one; beyond, they are counted. */
const NAMED_AT_MOST = 3;

function isRefused(status: VideoStatus): status is RefusedStatus {
  return status === 'not-embeddable' || status === 'unavailable';
}

function shortName(text: string): string {
  return text.length <= NAME_LIMIT ? text : `${text.slice(0, NAME_LIMIT - 1).trimEnd()}…`;
}

export function refusalText(name: string, status: RefusedStatus): string {
  return status === 'not-embeddable'
    ? `“${shortName(name)}” can't play inside Ulmora: its owner doesn't allow it.`
    : `“${shortName(name)}” is private or was removed.`;
}

/** Why a picture does not play, after its name in a list. */
export function refusalReason(status: RefusedStatus): string {
  return status === 'not-embeddable' ? "can't play inside Ulmora: its owner doesn't allow it" : 'is private or was removed';
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function listOfNames(names: readonly string[]): string {
  const quoted = names.map((name) => `“${shortName(name)}”`);
  return quoted.length <= 1 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
}

function refusedSentences(refused: readonly RefusedVideo[]): string {
  const count = refused.length;
  if (count === 0) return '';
  if (count <= NAMED_AT_MOST) {
    return [`Skipped ${count} ${plural(count, 'video', 'videos')}.`, ...refused.map((video) => refusalText(video.name, video.status))].join(' ');
  }
  const embedding = refused.filter((video) => video.status === 'not-embeddable').length;
  const gone = count - embedding;
  const parts: string[] = [];
  if (embedding > 0) {
    parts.push(`${embedding} can't play inside Ulmora because ${plural(embedding, "its owner doesn't", "their owners don't")} allow it`);
  }
  if (gone > 0) parts.push(`${gone} ${plural(gone, 'is private or was removed', 'are private or were removed')}`);
  return `Skipped ${count} videos: ${parts.join(', and ')}.`;
}

function uncheckedSentences(unchecked: readonly { name: string }[], verb: 'added' | 'saved'): string {
  const count = unchecked.length;
  if (count === 0) return '';
  const who = count <= NAMED_AT_MOST ? listOfNames(unchecked.map((video) => video.name)) : `${count} videos`;
  return `Could not check ${who} with YouTube, so ${plural(count, 'it was', 'they were')} ${verb} unchecked. Try “Check pictures” later.`;
}

/** What the status line adds after the usual report: what was skipped and why, and what went unchecked. */
export function checkNotes(checked: Pick<CheckedRecords, 'refused' | 'unchecked'>, verb: 'added' | 'saved' = 'added'): string {
  return [refusedSentences(checked.refused), uncheckedSentences(checked.unchecked, verb)].filter((text) => text !== '').join(' ');
}

/**
 * Checks the YouTube records that would be new to `current` (duplicates are skipped by
 * the merge anyway, so they cost no check). Records in `untitled` carry a placeholder
 * title: they take YouTube's title when the check gives one.
 */
export async function checkNewVideos(
  checker: VideoChecker,
  current: readonly VideoItem[],
  records: readonly VideoItem[],
  untitled: ReadonlySet<VideoItem> = new Set(),
): Promise<CheckedRecords> {
  const present = new Set(current.map(libraryKey));
  const toCheck = records.filter((record) => record.type === 'youtube' && !present.has(libraryKey(record)));
  const checks = new Map<string, VideoCheck>();
  if (toCheck.length > 0) {
    for (const check of await checker.check(toCheck.map((record) => record.youtubeId))) checks.set(check.videoId, check);
  }
  const checked: CheckedRecords = { accepted: [], refused: [], unchecked: [] };
  for (const record of records) {
    const check = toCheck.includes(record) ? (checks.get(record.youtubeId) ?? { videoId: record.youtubeId, status: 'unknown' }) : undefined;
    let kept = record;
    let name = record.title;
    if (untitled.has(record)) {
      if (check?.title !== undefined) {
        kept = { ...record, title: check.title };
        name = check.title;
      } else {
        name = `youtu.be/${record.youtubeId}`;
      }
    }
    if (check && isRefused(check.status)) {
      checked.refused.push({ record: kept, status: check.status, name });
      continue;
    }
    if (check?.status === 'unknown') checked.unchecked.push({ record: kept, name });
    checked.accepted.push(kept);
  }
  return checked;
}

export interface LibraryCheck {
  /** YouTube pictures that no longer play, in library order. */
  failing: RefusedVideo[];
  /** YouTube pictures checked, and those the check could not answer for. */
  checked: number;
  unchecked: number;
}

/** Checks every YouTube picture of the library. */
export async function checkLibrary(checker: VideoChecker, library: readonly VideoItem[]): Promise<LibraryCheck> {
  const youtube = library.filter((record) => record.type === 'youtube');
  const checks = new Map<string, VideoCheck>();
  if (youtube.length > 0) {
    for (const check of await checker.check(youtube.map((record) => record.youtubeId))) checks.set(check.videoId, check);
  }
  const result: LibraryCheck = { failing: [], checked: youtube.length, unchecked: 0 };
  for (const record of youtube) {
    const status = checks.get(record.youtubeId)?.status ?? 'unknown';
    if (isRefused(status)) result.failing.push({ record, status, name: record.title });
    else if (status === 'unknown') result.unchecked += 1;
  }
  return result;
}

export const NO_YOUTUBE_PICTURES_TEXT = 'There are no YouTube pictures to check.';
export const CHECKING_PICTURES_TEXT = 'Checking pictures with YouTube…';

/** The status line after "Check pictures". */
export function libraryCheckText(result: LibraryCheck): string {
  if (result.checked === 0) return NO_YOUTUBE_PICTURES_TEXT;
  const failing = result.failing.length;
  const { unchecked } = result;
  const playing = result.checked - failing - unchecked;
  const retry = 'Check your connection and try again.';
  if (playing === 0 && failing === 0) {
    return `Could not check ${plural(unchecked, 'the YouTube picture', `the ${unchecked} YouTube pictures`)} with YouTube. ${retry}`;
  }
  const sentences: string[] = [];
  if (failing > 0) sentences.push(`${failing} ${plural(failing, 'picture no longer plays', 'pictures no longer play')}.`);
  else if (unchecked === 0) sentences.push(result.checked === 1 ? 'The YouTube picture plays.' : `All ${result.checked} YouTube pictures play.`);
  else sentences.push(`${playing} YouTube ${plural(playing, 'picture plays', 'pictures play')}.`);
  if (unchecked > 0) sentences.push(`${unchecked} could not be checked with YouTube. ${retry}`);
  return sentences.join(' ');
}

export function removedFailingText(count: number): string {
  return `Removed ${count} ${plural(count, 'picture that no longer played', 'pictures that no longer played')}.`;
}
