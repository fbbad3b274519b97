/*
 * Pins the exact sentences a caregiver reads after YouTube videos were checked. No checker runs
 * here: small builders make the refused and unchecked records, and these go straight into the text
 * functions. The builders number their videos from zero, so an expected string can name a video by
 * its position.
 */
import { describe, expect, it } from 'vitest';
import type { RefusedStatus } from './video-checks.ts';
import { checkNotes, libraryCheckText } from './video-checks.ts';
import { youtubeItem } from './settings-test-harness.tsx';

/**
 * The index gives each record its id, video id and name. Padding to four digits makes
 * `Refused0000`, eleven characters, as long as a real YouTube video id.
 */
const refused = (statuses: RefusedStatus[]) =>
  statuses.map((status, n) => ({ record: youtubeItem(`r${n}`, `Refused${String(n).padStart(4, '0')}`, `Video ${n}`), status, name: `Video ${n}` }));
const unchecked = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ record: youtubeItem(`u${n}`, `Uncheck${String(n).padStart(4, '0')}`, `Clip ${n}`), name: `Clip ${n}` }));

describe('what the status line says about checked videos', () => {
  // Three is the last count named one by one, so four refusals are counted by kind: one
  // not-embeddable leaves 4 - 1 = 3 gone, which takes the plural.
  it.each([
    ['nothing when all played', [], 0, ''],
    ['one refusal by name', ['unavailable'], 0, 'Skipped 1 video. “Video 0” is private or was removed.'],
    [
      'four refusals counted, one of each kind in the singular',
      ['not-embeddable', 'unavailable', 'unavailable', 'unavailable'],
      0,
      "Skipped 4 videos: 1 can't play inside Ulmora because its owner doesn't allow it, and 3 are private or were removed.",
    ],
    ['refusals of one kind only', ['unavailable', 'unavailable', 'unavailable', 'unavailable'], 0, 'Skipped 4 videos: 4 are private or were removed.'],
    ['two unchecked by name', [], 2, 'Could not check “Clip 0” and “Clip 1” with YouTube, so they were added unchecked. Try “Check pictures” later.'],
    ['three unchecked by name', [], 3, 'Could not check “Clip 0”, “Clip 1” and “Clip 2” with YouTube, so they were added unchecked. Try “Check pictures” later.'],
    ['many unchecked counted', [], 12, 'Could not check 12 videos with YouTube, so they were added unchecked. Try “Check pictures” later.'],
  ] as const)('%s', (_label, statuses, uncheckedCount, text) => {
    expect(checkNotes({ refused: refused([...statuses]), unchecked: unchecked(uncheckedCount) })).toBe(text);
  });

  it('cuts a long name with an ellipsis', () => {
    const [video] = refused(['not-embeddable']);
    const long = { ...video!, name: 'n'.repeat(200) };
    // The limit is 80 characters with the ellipsis included, so 79 letters of the 200 remain.
    expect(checkNotes({ refused: [long], unchecked: [] })).toBe(`Skipped 1 video. “${'n'.repeat(79)}…” can't play inside Ulmora: its owner doesn't allow it.`);
  });
});

describe('what "Check pictures" reports', () => {
  it.each([
    [{ checked: 0, unchecked: 0, failing: 0 }, 'There are no YouTube pictures to check.'],
    [{ checked: 1, unchecked: 0, failing: 0 }, 'The YouTube picture plays.'],
    [{ checked: 5, unchecked: 0, failing: 0 }, 'All 5 YouTube pictures play.'],
    [{ checked: 5, unchecked: 0, failing: 1 }, '1 picture no longer plays.'],
    [{ checked: 5, unchecked: 2, failing: 2 }, '2 pictures no longer play. 2 could not be checked with YouTube. Check your connection and try again.'],
    [{ checked: 5, unchecked: 5, failing: 0 }, 'Could not check the 5 YouTube pictures with YouTube. Check your connection and try again.'],
    [{ checked: 1, unchecked: 1, failing: 0 }, 'Could not check the YouTube picture with YouTube. Check your connection and try again.'],
  ])('%j gives %j', ({ checked, unchecked: count, failing }, text) => {
    // Pictures that play are what is left over: 5 checked, 2 unchecked and 2 failing leave 1,
    // which goes unmentioned because the failing sentence takes its place. With 5 unchecked
    // nothing is left, and the wholly unchecked text is used.
    expect(libraryCheckText({ checked, unchecked: count, failing: refused(Array(failing).fill('unavailable')) })).toBe(text);
  });
});
