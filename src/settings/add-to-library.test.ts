/*
 * Runs both ways of adding against an in-memory screen that holds a list and records its status
 * lines. The real merge does the work while a fake checker supplies the YouTube answers, so
 * reports, saved list and size cap are tested together.
 */
import { describe, expect, it } from 'vitest';
import { numberedYoutubeRecord } from '../library/test-records.ts';
import type { VideoItem } from '../library/video-record.ts';
import { createFakeVideoChecker } from '../platform/fake-video-checks.ts';
import type { VideoStatus } from '../platform/video-checks.ts';
import { addCheckedToLibrary, addToLibrary, type AddOutcome } from './add-to-library.ts';

/**
 * Numbers run from 0 to `count - 1`, so records numbered 500 and up are new to every library built
 * here.
 */
const library = (count: number) => Array.from({ length: count }, (_, i) => numberedYoutubeRecord(i));
const UNCHECKED_TAIL = 'with YouTube, so it was added unchecked. Try “Check pictures” later.';

/** A screen's library target: what it holds, what it saved and its status line. */
function target(initial: VideoItem[], answers: Record<string, VideoStatus> = {}) {
  // Shared by both targets: `replaceLibrary` swaps the list, and `current` reads the variable on
  // each call, so it sees the saved one.
  let videos = initial;
  const statuses: string[] = [];
  const screen = { current: () => videos, setStatus: (text: string) => void statuses.push(text) };
  const plain = {
    ...screen,
    replaceLibrary: async (list: VideoItem[]) => {
      videos = list;
    },
  };
  const checked = {
    ...screen,
    checker: createFakeVideoChecker(answers),
    // Passes through the plain target, as a screen would, so a checked addition can write two
    // status lines: the merge's own, then the longer one with notes. `status` returns the last.
    addToLibrary: (records: readonly VideoItem[]): Promise<AddOutcome> => addToLibrary(plain, records),
  };
  return { plain, checked, videos: () => videos, status: () => statuses.at(-1) };
}

describe('what an addition reports', () => {
  it('names the keys of the records the merge added, not the duplicates or those past the cap', async () => {
    const t = target(library(248));
    // The library holds 0 to 247, so 3 is a duplicate. 500 is new, its second copy has another
    // `id` but the same key, and 501 brings the list to 250. 502 is then the only one capped, as
    // duplicates do not count towards `capped`.
    const outcome = await addToLibrary(t.plain, [
      numberedYoutubeRecord(3),
      numberedYoutubeRecord(500),
      numberedYoutubeRecord(500, { id: 'again' }),
      numberedYoutubeRecord(501),
      numberedYoutubeRecord(502),
    ]);
    expect(outcome).toEqual({
      added: 2,
      addedKeys: new Set(['youtube:vid00000500', 'youtube:vid00000501']),
      capped: 1,
      report: 'Added 2 pictures. Duplicates were skipped.',
    });
    expect(t.videos()).toHaveLength(250);
    expect(t.status()).toBe(outcome.report);
  });

  // Videos that YouTube could not answer for: only those really added are said to be added unchecked.
  it.each<[string, VideoItem[], VideoItem[], string]>([
    ['one added', library(2), [numberedYoutubeRecord(600)], `Added 1 pictures. Duplicates were skipped. Could not check “Video 600” ${UNCHECKED_TAIL}`],
    ['a full library takes none', library(250), [numberedYoutubeRecord(600)], 'Added 0 pictures. Duplicates were skipped.'],
    [
      'the cap leaves the second out',
      library(249),
      [numberedYoutubeRecord(600), numberedYoutubeRecord(601)],
      `Added 1 pictures. Duplicates were skipped. Could not check “Video 600” ${UNCHECKED_TAIL}`,
    ],
    [
      'the same video twice in the batch is named once',
      library(2),
      [numberedYoutubeRecord(600), numberedYoutubeRecord(600, { id: 'again', title: 'Video 600 again' })],
      `Added 1 pictures. Duplicates were skipped. Could not check “Video 600” ${UNCHECKED_TAIL}`,
    ],
  ])('%s', async (_label, current, records, report) => {
    // Answers are keyed by video id, not by the record's `id`, so both copies of video 600 get the
    // same one. Where the cap or a repeat keeps a record out, its key or second entry is filtered
    // from the notes; with 249 held, 600 fits and 601 goes unmentioned.
    const t = target(current, { vid00000600: 'unknown', vid00000601: 'unknown' });
    const outcome = await addCheckedToLibrary(t.checked, records);
    expect(outcome.report).toBe(report);
    expect(t.status()).toBe(report);
  });

  // Without the `single` option a refusal is reported instead of thrown, and the merge still runs
  // with an empty list, which gives the “Added 0 pictures” part.
  it('names a refused video pasted twice once, and adds neither copy', async () => {
    const t = target(library(1), { vid00000700: 'unavailable' });
    const outcome = await addCheckedToLibrary(t.checked, [numberedYoutubeRecord(700), numberedYoutubeRecord(700, { id: 'again' })]);
    expect(outcome.report).toBe('Added 0 pictures. Duplicates were skipped. Skipped 1 video. “Video 700” is private or was removed.');
    expect(t.videos()).toHaveLength(1);
  });
});
