// What becomes of pasted lines once their pictures were added: the added and duplicate
// lines leave the box, every other line stays as pasted, and the status line says in
// plain words which lines could not be read and why, and what the size cap left out.
import type { PastedLine, UnreadableLine, UnreadableReason } from '../library/library-file.ts';
import { MAX_LIBRARY_SIZE, libraryKey } from '../library/video-record.ts';
import type { AddOutcome } from './add-to-library.ts';

/** Lines shown by name in the status; beyond, they are counted by reason. */
const NAMED_AT_MOST = 3;
const LINE_NAME_LIMIT = 60;

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function shortLine(text: string): string {
  const line = text.trim();
  return line.length <= LINE_NAME_LIMIT ? line : `${line.slice(0, LINE_NAME_LIMIT - 1).trimEnd()}…`;
}

/** Why a line gave no picture, after its name (one) or a count (many). */
function reasonWords(reason: UnreadableReason, acceptYoutube: boolean): [one: string, many: string] {
  const sites = acceptYoutube ? 'YouTube or Netflix' : 'Netflix';
  switch (reason) {
    case 'no-link':
      return ['has no link', 'have no link'];
    case 'not-a-link':
      return ['is not a link', 'are not links'];
    case 'other-site':
      return [`links to a site other than ${sites}`, `link to sites other than ${sites}`];
    case 'youtube-not-here':
      return ['is a YouTube link: add it under Picture library', 'are YouTube links: add them under Picture library'];
    case 'needs-https':
      return ['does not start with “https://”', 'do not start with “https://”'];
    case 'not-one-video':
      return ['is not a link to one video or show', 'are not links to one video or show'];
  }
}

const REASON_ORDER: readonly UnreadableReason[] = ['not-a-link', 'no-link', 'other-site', 'youtube-not-here', 'needs-https', 'not-one-video'];

/** The sentence on the lines that could not be read, or '' when every line could. */
export function unreadableLinesText(lines: readonly UnreadableLine[], acceptYoutube: boolean): string {
  const count = lines.length;
  if (count === 0) return '';
  const opening = `Skipped ${count} ${plural(count, 'line', 'lines')} that could not be read:`;
  if (count <= NAMED_AT_MOST) {
    const each = lines.map((line) => `“${shortLine(line.text)}” ${reasonWords(line.reason, acceptYoutube)[0]}`);
    return `${opening} ${each.join('; ')}.`;
  }
  const parts = REASON_ORDER.flatMap((reason) => {
    const some = lines.filter((line) => line.reason === reason).length;
    if (some === 0) return [];
    const [one, many] = reasonWords(reason, acceptYoutube);
    return [`${some} ${plural(some, one, many)}`];
  });
  const listed = parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')}, and ${parts[parts.length - 1]}`;
  return `${opening} ${listed}.`;
}

export function cappedText(count: number): string {
  return `${count} ${plural(count, 'picture was', 'pictures were')} not added because the library holds at most ${MAX_LIBRARY_SIZE}.`;
}

export const LINES_KEPT_TEXT = 'The lines not added are still in the box.';

export interface PastedBatch {
  /** What stays in the box: every line but the added and duplicate ones, as pasted, in order. */
  remaining: string;
  /** The addition's own report, then what was left out and why. */
  report: string;
}

/**
 * Settles a batch of pasted lines after their records were offered to the library.
 * `before` holds the library keys present before the addition: those lines were duplicates.
 */
export function settlePastedBatch(
  lines: readonly PastedLine[],
  before: ReadonlySet<string>,
  outcome: AddOutcome,
  acceptYoutube: boolean,
): PastedBatch {
  const gone = (line: PastedLine) => {
    if (!line.record) return false;
    const key = libraryKey(line.record);
    return before.has(key) || outcome.addedKeys.has(key);
  };
  const kept = lines.filter((line) => !gone(line));
  const unreadable = kept.filter((line): line is UnreadableLine => !line.record);
  const sentences = [
    outcome.report,
    unreadableLinesText(unreadable, acceptYoutube),
    outcome.capped > 0 ? cappedText(outcome.capped) : '',
    kept.length > 0 ? LINES_KEPT_TEXT : '',
  ];
  return { remaining: kept.map((line) => line.text).join('\n'), report: sentences.filter((text) => text !== '').join(' ') };
}
