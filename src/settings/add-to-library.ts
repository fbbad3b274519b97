// Adding records to the library: merge with the list the screen last received,
// hand the whole new list to the home screen, then report what arrived.
import { mergeLibrary } from '../library/video-record.ts';
import type { VideoItem } from '../library/video-record.ts';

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
