// Adding records to the library: merge with the list the screen last received,
// hand the whole new list to the home screen, then report what arrived; YouTube
// videos are checked first, so that pictures which will not play are left out.
import { mergeLibrary } from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { VideoChecker } from '../platform/video-checks.ts';
import { checkNewVideos, checkNotes, refusalText } from './video-checks.ts';

export function addedText(count: number): string {
  return `Added ${count} pictures. Duplicates were skipped.`;
}

export interface LibraryTarget {
  /** The library as the screen last received it. */
  current(): readonly VideoItem[];
  /** Saves a whole new list; fails with a message when it cannot. */
  replaceLibrary(list: VideoItem[]): Promise<unknown>;
  setStatus(text: string): void;
}

/** Merges, saves and reports; gives the number of records actually added. */
export async function addToLibrary(target: LibraryTarget, records: readonly VideoItem[]): Promise<number> {
  const { library, added } = mergeLibrary(target.current(), records);
  await target.replaceLibrary(library);
  target.setStatus(addedText(added));
  return added;
}

export interface CheckedAddTarget {
  checker: VideoChecker;
  /** The library as the screen last received it. */
  current(): readonly VideoItem[];
  /** The screen's `addToLibrary`: merges, saves and reports; gives the number added. */
  addToLibrary(records: readonly VideoItem[]): Promise<number>;
  setStatus(text: string): void;
}

export interface CheckedAddOptions {
  /** Records whose title is a placeholder, to be named by the check. */
  untitled?: ReadonlySet<VideoItem>;
  /** One video the caregiver asked for: refused, it fails with the reason, adding nothing. */
  single?: boolean;
}

/**
 * Checks the YouTube records that are new to the library, then adds all but those that
 * will not play, and reports what was skipped and what could not be checked.
 */
export async function addCheckedToLibrary(
  target: CheckedAddTarget,
  records: readonly VideoItem[],
  options: CheckedAddOptions = {},
): Promise<number> {
  const checked = await checkNewVideos(target.checker, target.current(), records, options.untitled);
  const [refused] = checked.refused;
  if (options.single && refused) throw new Error(refusalText(refused.name, refused.status));
  const added = await target.addToLibrary(checked.accepted);
  const notes = checkNotes(checked);
  if (notes !== '') target.setStatus(`${addedText(added)} ${notes}`);
  return added;
}
