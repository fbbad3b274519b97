import { describe, expect, it } from 'vitest';
import { buildFormRecord, cutTitle, emptyLibraryForm, formOfRecord, formYoutubeId, previewPictureOf } from './library-form.ts';
import type { LibraryForm } from './library-form.ts';

const form = (fields: Partial<LibraryForm>): LibraryForm => ({ ...emptyLibraryForm, ...fields });
const EMBEDDED = 'data:image/jpeg;base64,AAAA';

describe('the record the add/edit form makes', () => {
  it.each([
    ['a blank title', form({ title: '   ', link: 'https://youtu.be/Abc123def45' }), 'Enter a title for the video.'],
    ['a link of another site', form({ title: 'Songs', link: 'https://example.com/watch?v=Abc123def45' }), 'Enter a valid YouTube video link or Netflix link.'],
    ['an empty link', form({ title: 'Songs' }), 'Enter a valid YouTube video link or Netflix link.'],
  ])('refuses %s with its message', (_name, input, message) => {
    expect(buildFormRecord(input)).toEqual({ ok: false, message });
  });

  it('takes YouTube’s title for a blank title field, cut like a typed one; the typed title wins', () => {
    const link = 'https://youtu.be/Abc123def45';
    expect(buildFormRecord(form({ title: '  ', link }), undefined, ` ${'g'.repeat(130)} `)).toMatchObject({
      ok: true,
      record: { title: 'g'.repeat(120) },
    });
    expect(buildFormRecord(form({ title: 'Songs', link }), undefined, 'Garden song')).toMatchObject({ ok: true, record: { title: 'Songs' } });
    expect(buildFormRecord(form({ title: '', link }), undefined, '   ')).toEqual({ ok: false, message: 'Enter a title for the video.' });
  });

  it.each([
    ['a YouTube watch link', 'https://www.youtube.com/watch?v=Abc123def45', 'Abc123def45'],
    ['a short link', ' https://youtu.be/Abc123def45 ', 'Abc123def45'],
    ['a Netflix link', 'https://www.netflix.com/watch/80049832', undefined],
    ['a bare Netflix id', '80049832', undefined],
    ['another site', 'https://example.com/watch?v=Abc123def45', undefined],
  ])('knows the YouTube video of %s', (_name, link, expected) => {
    expect(formYoutubeId(form({ link }))).toBe(expected);
  });

  it('gives a Netflix title the colour field, not the Netflix red', () => {
    const result = buildFormRecord(form({ title: ' Our Planet ', link: 'https://www.netflix.com/title/80049832' }));
    expect(result).toMatchObject({
      ok: true,
      record: { type: 'netflix', title: 'Our Planet', color: '#398dbe', netflixShowId: '80049832', thumbnailUrl: '/thumbnails/our-planet.jpg' },
    });
  });

  it('puts a custom picture on a Netflix title instead of the shipped one', () => {
    const result = buildFormRecord(form({ title: 'Our Planet', link: '80049832', thumbnail: EMBEDDED, color: '#112233' }));
    expect(result).toMatchObject({ ok: true, record: { thumbnailUrl: EMBEDDED, color: '#112233' } });
  });

  it('keeps the edited id, cuts the title to 120 and puts the custom picture on a YouTube video', () => {
    const result = buildFormRecord(
      form({ title: 'x'.repeat(130), link: 'https://www.youtube.com/watch?v=Abc123def45', color: '#00ff00', thumbnail: EMBEDDED }),
      'kept-id',
    );
    expect(result).toMatchObject({
      ok: true,
      record: { id: 'kept-id', type: 'youtube', youtubeId: 'Abc123def45', title: 'x'.repeat(120), emoji: '', color: '#00ff00', thumbnailUrl: EMBEDDED },
    });
  });

  it('does not leave half a character at the cut', () => {
    const title = `${'a'.repeat(119)}😀 tail`;
    expect(cutTitle(title)).toBe('a'.repeat(119));
    expect(cutTitle(`${'a'.repeat(118)}😀 tail`)).toBe(`${'a'.repeat(118)}😀`);
  });
});

describe('filling the form from a record', () => {
  it('uses the watch link for YouTube and the stored link for Netflix', () => {
    const youtube = buildFormRecord(form({ title: 'Songs', link: 'https://youtu.be/Abc123def45' }));
    const netflix = buildFormRecord(form({ title: 'Show', link: 'https://www.netflix.com/title/80039813' }));
    if (!youtube.ok || !netflix.ok) throw new Error('fixture');
    expect(formOfRecord(youtube.record)).toEqual({
      title: 'Songs',
      link: 'https://www.youtube.com/watch?v=Abc123def45',
      color: '#398dbe',
      thumbnail: youtube.record.thumbnailUrl,
    });
    expect(formOfRecord(netflix.record).link).toBe('https://www.netflix.com/watch/80039813');
  });
});

describe('the thumbnail preview', () => {
  it.each([
    ['the custom picture first', form({ thumbnail: EMBEDDED, link: '80049832' }), EMBEDDED],
    ['a known Netflix show by link', form({ link: 'https://www.netflix.com/watch/80039813?trackId=1' }), '/thumbnails/octonauts.jpg'],
    ['a known Netflix show by id', form({ link: ' 80108373 ' }), '/thumbnails/magic-school-bus.jpg'],
    ['nothing for an unknown show', form({ link: 'https://www.netflix.com/title/81234567' }), ''],
    ['nothing for a YouTube link', form({ link: 'https://youtu.be/Abc123def45' }), ''],
  ])('shows %s', (_name, input, picture) => {
    expect(previewPictureOf(input)).toBe(picture);
  });
});
