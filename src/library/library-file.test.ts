// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LIBRARY_FILE_TOO_LARGE_TEXT,
  LIBRARY_FILE_UNREADABLE_TEXT,
  LINK_LINES_TEXT,
  NETFLIX_LINK_LINES_TEXT,
  NOT_A_LIBRARY_TEXT,
  createBrowserDownload,
  exportLibrary,
  importLibraryFile,
  importLinkLines,
  readLinkLines,
  readPastedLines,
} from './library-file.ts';
import type { DownloadPort, LibraryFileLike, UnreadableReason } from './library-file.ts';
import { mergeLibrary, sanitizeLibrary } from './video-record.ts';
import type { VideoItem } from './video-record.ts';
import { numberedYoutubeRecord } from './test-records.ts';

const library = sanitizeLibrary([
  numberedYoutubeRecord(1, { thumbnailUrl: 'data:image/jpeg;base64,QUJD' }),
  { title: 'Our Planet', type: 'netflix', netflixUrl: '80049832' },
]);

function capturingPort() {
  const offers: { fileName: string; mediaType: string; text: string }[] = [];
  const port: DownloadPort = { offer: (fileName, mediaType, text) => offers.push({ fileName, mediaType, text }) };
  return { port, offers };
}

function fileOf(text: string): LibraryFileLike {
  return new File([text], 'ulmora-library.json', { type: 'application/json' });
}

function exportedText(videos: VideoItem[]): string {
  const { port, offers } = capturingPort();
  exportLibrary(videos, port);
  return offers[0]!.text;
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('exporting the library', () => {
  it('offers "ulmora-library.json" holding version 1 and the records, indented by two spaces', () => {
    const { port, offers } = capturingPort();
    exportLibrary(library, port);
    expect(offers).toHaveLength(1);
    const [offer] = offers;
    expect(offer?.fileName).toBe('ulmora-library.json');
    expect(offer?.mediaType).toBe('application/json');
    expect(offer?.text).toBe(JSON.stringify({ version: 1, videos: library }, null, 2));
    expect(offer?.text.split('\n')[1]).toBe('  "version": 1,');
    const parsed = JSON.parse(offer!.text) as { videos: Record<string, unknown>[] };
    expect(Object.keys(parsed)).toEqual(['version', 'videos']);
    expect(Object.keys(parsed.videos[1]!)).toEqual([
      'id',
      'title',
      'type',
      'youtubeId',
      'emoji',
      'color',
      'netflixUrl',
      'streamUrl',
      'netflixShowId',
      'thumbnailUrl',
    ]);
  });

  it('adds nothing when the exported file is imported into the same library', async () => {
    const records = await importLibraryFile(fileOf(exportedText(library)));
    expect(records).toHaveLength(2);
    expect(mergeLibrary(library, records).added).toBe(0);
  });

  it('never fails towards the caregiver when the download cannot be offered', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port: DownloadPort = {
      offer: () => {
        throw new Error('no downloads here');
      },
    };
    expect(() => exportLibrary(library, port)).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it('downloads through a temporary link released five seconds later', async () => {
    vi.useFakeTimers();
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:ulmora/1');
    const revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    document.addEventListener('click', (event) => {
      clicked.push(event.target as HTMLAnchorElement);
      event.preventDefault();
    });
    const download = createBrowserDownload({
      url: () => ({ createObjectURL, revokeObjectURL }),
      clock: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    });

    exportLibrary(library, download);

    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe('ulmora-library.json');
    expect(clicked[0]?.href).toBe('blob:ulmora/1');
    expect(document.querySelector('a')).toBeNull();
    const blob = createObjectURL.mock.calls[0]![0];
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe(exportedText(library));

    vi.advanceTimersByTime(4999);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:ulmora/1');
  });
});

describe('importing a library file', () => {
  it('does nothing without a file', async () => {
    await expect(importLibraryFile(undefined)).resolves.toBeUndefined();
    await expect(importLibraryFile(null)).resolves.toBeUndefined();
  });

  it('refuses a file over 15 MB before reading it', async () => {
    const text = vi.fn(async () => '[]');
    await expect(importLibraryFile({ size: 16 * 1024 * 1024, text })).rejects.toThrow(LIBRARY_FILE_TOO_LARGE_TEXT);
    await expect(importLibraryFile({ size: 15_728_641, text })).rejects.toThrow(LIBRARY_FILE_TOO_LARGE_TEXT);
    expect(text).not.toHaveBeenCalled();
    await expect(importLibraryFile({ size: 15_728_640, text })).resolves.toEqual([]);
  });

  it('reports a file that cannot be read', async () => {
    const file = { size: 10, text: () => Promise.reject(new DOMException('gone', 'NotReadableError')) };
    await expect(importLibraryFile(file)).rejects.toThrow(LIBRARY_FILE_UNREADABLE_TEXT);
  });

  it("reports a syntax error in the JSON reader's own words", async () => {
    const text = '{"version": 1, "videos": [';
    let readerMessage = '';
    try {
      JSON.parse(text);
    } catch (error) {
      readerMessage = (error as Error).message;
    }
    expect(readerMessage).not.toBe('');
    await expect(importLibraryFile(fileOf(text))).rejects.toThrow(readerMessage);
  });

  it.each([
    ['an object without videos', '{"version": 1}'],
    ['an object whose videos is an object', '{"version": 1, "videos": {"0": {}}}'],
    ['a number', '42'],
    ['a text', '"videos"'],
    ['null', 'null'],
  ])('refuses %s as no library', async (_case, text) => {
    await expect(importLibraryFile(fileOf(text))).rejects.toThrow(NOT_A_LIBRARY_TEXT);
  });

  it.each([
    ['a list at the top level', (videos: unknown[]) => videos],
    ['version 2', (videos: unknown[]) => ({ version: 2, videos })],
    ['no version at all', (videos: unknown[]) => ({ videos })],
  ])('imports a file with %s like one of version 1', async (_case, shape) => {
    const records = await importLibraryFile(fileOf(JSON.stringify(shape([numberedYoutubeRecord(1), numberedYoutubeRecord(2)]))));
    expect(records).toEqual([numberedYoutubeRecord(1), numberedYoutubeRecord(2)]);
  });

  it('skips records that cannot be stored and keeps the others in order', async () => {
    const videos = [numberedYoutubeRecord(1), numberedYoutubeRecord(2, { youtubeId: 'not-an-id' }), { title: '' }, 'junk', numberedYoutubeRecord(3)];
    const records = await importLibraryFile(fileOf(JSON.stringify({ version: 1, videos })));
    expect(records?.map((record) => record.id)).toEqual(['yt-1', 'yt-3']);
  });

  it('reads a file saved with a byte-order mark', async () => {
    const file = new File(['\uFEFF', JSON.stringify([numberedYoutubeRecord(1)])], 'lib.json');
    await expect(importLibraryFile(file)).resolves.toEqual([numberedYoutubeRecord(1)]);
  });

  it('adds the first 250 of 300 records to an empty library', async () => {
    const videos = Array.from({ length: 300 }, (_, i) => numberedYoutubeRecord(i));
    const records = await importLibraryFile(fileOf(JSON.stringify({ version: 1, videos })));
    const { library: merged, added } = mergeLibrary([], records);
    expect(added).toBe(250);
    expect(merged.at(-1)?.id).toBe('yt-249');
  });
});

describe('pasted link lines', () => {
  const YT = 'https://youtu.be/dQw4w9WgXcQ';

  it.each([
    ['the picture library', 'Video', true],
    ['the Netflix section', 'Netflix show', false],
  ])('names a line holding only a link after %s default', (_case, defaultName, acceptYoutube) => {
    expect(importLinkLines('https://www.netflix.com/title/80049832', defaultName, acceptYoutube)[0]?.title).toBe(defaultName);
  });

  it('builds records in line order from "Name | link" and bare-link lines, skipping empty lines', () => {
    const text = ['Morning song | https://www.youtube.com/watch?v=dQw4w9WgXcQ', '', '80049832', '   ', 'Walk | https://youtu.be/aaaaaaaaaaa'].join('\n');
    const records = importLinkLines(text, 'Video', true);
    expect(records.map((record) => [record.title, record.type, record.youtubeId || record.netflixShowId])).toEqual([
      ['Morning song', 'youtube', 'dQw4w9WgXcQ'],
      ['Video', 'netflix', '80049832'],
      ['Walk', 'youtube', 'aaaaaaaaaaa'],
    ]);
    expect(records[1]?.thumbnailUrl).toBe('/thumbnails/our-planet.jpg');
  });

  it('tells lines that name their video from those that leave it to a default', () => {
    const lines = readLinkLines([`Cat | ${YT}`, YT, `  | ${YT}`, '80049832'].join('\n'), 'Video', true);
    expect(lines.map((line) => (line.record ? [line.named, line.record.title] : line.reason))).toEqual([
      [true, 'Cat'],
      [false, 'Video'],
      [false, 'YouTube video'],
      [false, 'Video'],
    ]);
  });

  it('keeps every line that gives no record, as pasted, in its place, with the reason', () => {
    const text = [`Cat | ${YT}`, '', 'just some words', 'Dog | https://vimeo.com/12345\r', YT].join('\n');
    expect(readLinkLines(text, 'Video', true).map((line) => [line.text, line.record ? 'record' : line.reason])).toEqual([
      [`Cat | ${YT}`, 'record'],
      ['just some words', 'not-a-link'],
      ['Dog | https://vimeo.com/12345', 'other-site'],
      [YT, 'record'],
    ]);
  });

  it.each<[string, string, boolean, UnreadableReason]>([
    ['a name without a link', 'Granny |', true, 'no-link'],
    ['words', 'her favourite song', true, 'not-a-link'],
    ['an address of another scheme', 'Note: ftp://example.org/song', true, 'not-a-link'],
    ['a link of another site', 'https://vimeo.com/12345', true, 'other-site'],
    ['another site without its scheme', 'vimeo.com/12345', true, 'other-site'],
    ['a YouTube link where only Netflix is taken', YT, false, 'youtube-not-here'],
    ['a YouTube link without https', 'youtu.be/dQw4w9WgXcQ', true, 'needs-https'],
    ['a YouTube link over plain http', 'http://www.youtube.com/watch?v=dQw4w9WgXcQ', true, 'needs-https'],
    ['a YouTube channel', 'https://www.youtube.com/@somebody', true, 'not-one-video'],
    ['a YouTube video id that is too short', 'https://youtu.be/short', true, 'not-one-video'],
  ])('says why %s gives no record', (_case, line, acceptYoutube, reason) => {
    const [pasted] = readPastedLines(line, 'Video', acceptYoutube);
    expect(pasted).toEqual({ text: line, reason });
  });

  it('titles a line of three pieces by its first and links it by its last', () => {
    const [record] = importLinkLines(`Cat | ignored | ${YT}`, 'Video', true);
    expect(record).toMatchObject({ title: 'Cat', youtubeId: 'dQw4w9WgXcQ' });
  });

  it.each([
    ['YouTube', YT, 'YouTube video'],
    ['Netflix', '80049832', 'Netflix show'],
  ])('leaves the builder default on a %s line whose name piece is blank', (_case, link, title) => {
    expect(importLinkLines(`  | ${link}`, 'Video', true)[0]?.title).toBe(title);
  });

  it('drops lines whose link piece is empty or that are blank', () => {
    expect(importLinkLines(`Cat |\n \t \n${YT}`, 'Video', true)).toHaveLength(1);
  });

  it('breaks lines at line feeds, with or without a carriage return before them', () => {
    expect(importLinkLines(`A | ${YT}\r\nB | 80049832\r\n`, 'Video', true).map((record) => record.title)).toEqual(['A', 'B']);
  });

  it('does not break a line at a carriage return alone', () => {
    const records = importLinkLines(`Cat | https://youtu.be/aaaaaaaaaaa\rDog | ${YT}`, 'Video', true);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ title: 'Cat', youtubeId: 'dQw4w9WgXcQ' });
  });

  it('gives no record for a YouTube link in the Netflix section', () => {
    expect(() => importLinkLines(YT, 'Netflix show', false)).toThrow(NETFLIX_LINK_LINES_TEXT);
    expect(importLinkLines(`${YT}\n80049832`, 'Netflix show', false)).toHaveLength(1);
  });

  it.each([
    ['nothing', ''],
    ['blank lines', ' \n\r\n\t'],
    ['text that holds no link', 'Granny | her favourite'],
  ])('fails with the reader’s message on %s', (_case, text) => {
    expect(() => importLinkLines(text, 'Video', true)).toThrow(LINK_LINES_TEXT);
    expect(() => importLinkLines(text, 'Netflix show', false)).toThrow(NETFLIX_LINK_LINES_TEXT);
  });

  it('keeps long names whole for the store to cut', () => {
    const name = 'n'.repeat(200);
    expect(importLinkLines(`${name} | ${YT}`, 'Video', true)[0]?.title).toBe(name);
  });

  it('adds the same link pasted twice once', () => {
    const records = importLinkLines(`${YT}\nAgain | https://www.youtube.com/watch?v=dQw4w9WgXcQ`, 'Video', true);
    expect(records).toHaveLength(2);
    expect(mergeLibrary([], records).added).toBe(1);
  });
});
