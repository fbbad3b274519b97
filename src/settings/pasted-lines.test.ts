import { describe, expect, it } from 'vitest';
import type { UnreadableLine, UnreadableReason } from '../library/library-file.ts';
import { unreadableLinesText } from './pasted-lines.ts';

const lines = (...reasons: UnreadableReason[]): UnreadableLine[] => reasons.map((reason, n) => ({ text: `line ${n}`, reason }));

describe('the sentence on lines that could not be read', () => {
  it.each<[string, UnreadableLine[], boolean, string]>([
    ['nothing for no line', [], true, ''],
    ['one line by name', lines('no-link'), true, 'Skipped 1 line that could not be read: “line 0” has no link.'],
    [
      'three lines by name, the sites each reader takes',
      lines('other-site', 'needs-https', 'not-one-video'),
      false,
      'Skipped 3 lines that could not be read: “line 0” links to a site other than Netflix; “line 1” does not start with “https://”; ' +
        '“line 2” is not a link to one video or show.',
    ],
    [
      'more lines counted by reason',
      lines('other-site', 'not-a-link', 'other-site', 'youtube-not-here', 'not-a-link', 'not-a-link'),
      false,
      'Skipped 6 lines that could not be read: 3 are not links, 2 link to sites other than Netflix, and 1 is a YouTube link: add it under Picture library.',
    ],
    [
      'one reason among many lines',
      lines('not-a-link', 'not-a-link', 'not-a-link', 'not-a-link'),
      true,
      'Skipped 4 lines that could not be read: 4 are not links.',
    ],
  ])('%s', (_label, given, acceptYoutube, text) => {
    expect(unreadableLinesText(given, acceptYoutube)).toBe(text);
  });

  it('shortens a long line it names', () => {
    const [line] = lines('not-a-link');
    expect(unreadableLinesText([{ ...line!, text: `  ${'w'.repeat(100)}  ` }], true)).toBe(
      `Skipped 1 line that could not be read: “${'w'.repeat(59)}…” is not a link.`,
    );
  });
});
