// Adding records to the library: merge with the list the screen last received,
// hand the whole new list to the home screen, then report what arrived; YouTube
// videos are checked first, so that pictures which will not play are left out.
import { libraryKey, mergeLibrary } from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { VideoChecker } from '../platform/video-checks.ts';
import { checkNewVideos, checkNotes, refusalText } from './video-checks.ts';

export function addedText(count: number): string {
  return `Added ${count} pictures. Duplicates were skipped.`;
}

/** What an addition did, and the status line it left. */
export interface AddOutcome {
  added: number;
  /** The `libraryKey` of each record added: not the duplicates, nor those the size cap left out. */
  addedKeys: ReadonlySet<string>;
  /** New records the size cap left out. */
  capped: number;
  report: string;
}

export interface LibraryTarget {
  /** The library as the screen last received it. */
  current(): readonly VideoItem[];
  /** Saves a whole new list; fails with a message when it cannot. */
  replaceLibrary(list: VideoItem[]): Promise<unknown>;
  setStatus(text: string): void;
}

/** Merges, saves and reports. */
export async function addToLibrary(target: LibraryTarget, records: readonly VideoItem[]): Promise<AddOutcome> {
  const { library, added, addedKeys, capped } = mergeLibrary(target.current(), records);
  await target.replaceLibrary(library);
  const report = addedText(added);
  target.setStatus(report);
  return { added, addedKeys, capped, report };
}

export interface CheckedAddTarget {
  checker: VideoChecker;
  /** The library as the screen last received it. */
  current(): readonly VideoItem[];
  /** The screen's `addToLibrary`: merges, saves and reports. */
  addToLibrary(records: readonly VideoItem[]): Promise<AddOutcome>;
  setStatus(text: string): void;
}

export interface CheckedAddOptions {
  /** Records whose title is a placeholder, to be named by the check. */
  untitled?: ReadonlySet<VideoItem>;
  /** One video the caregiver asked for: refused, it fails with the reason, adding nothing. */
  single?: boolean;
}

/** The first of each video: a video pasted twice is named once. */
function firstOfEach<T extends { record: VideoItem }>(entries: readonly T[]): T[] {
  const seen = new Set<string>();
  return entries.filter(({ record }) => {
    const key = libraryKey(record);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Checks the YouTube records that are new to the library, then adds all but those that
 * will not play, and reports what was skipped and what was added without a check.
 */
export async function addCheckedToLibrary(
  target: CheckedAddTarget,
  records: readonly VideoItem[],
  options: CheckedAddOptions = {},
): Promise<AddOutcome> {
  const checked = await checkNewVideos(target.checker, target.current(), records, options.untitled);
  const [refused] = checked.refused;
  if (options.single && refused) throw new Error(refusalText(refused.name, refused.status));
  const outcome = await target.addToLibrary(checked.accepted);
  // Only what the merge really added went in unchecked: not a repeat, nor one the cap left out.
  const unchecked = firstOfEach(checked.unchecked).filter(({ record }) => outcome.addedKeys.has(libraryKey(record)));
  const notes = checkNotes({ refused: firstOfEach(checked.refused), unchecked });
  if (notes === '') return outcome;
  const report = `${outcome.report} ${notes}`;
  target.setStatus(report);
  return { ...outcome, report };
}
