// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoItem } from '../library/video-record.ts';
import { resetSignInStatusForTests, setSignInStatus } from './sign-in-status.ts';
import { createFakeVideoChecker } from '../platform/fake-video-checks.ts';
import { deferred, deviceStatus, netflixItem, renderSettings, youtubeItem } from './settings-test-harness.tsx';

afterEach(() => {
  cleanup();
  resetSignInStatusForTests();
});

const LOCKED_TEXT = 'Unlock caregiver settings again before saving.';
const songs = youtubeItem('a', 'Abc123def45', 'Songs');
const birds = youtubeItem('b', 'Zyx987wvu65', 'Birds');
const planet = netflixItem('c', '80049832', 'Our Planet');

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const statusText = () => screen.getByRole('status').textContent ?? '';
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

function fillForm(title: string, link: string) {
  fireEvent.input(field('Video title'), { target: { value: title } });
  fireEvent.input(field('Video link (YouTube or Netflix)'), { target: { value: link } });
}

function chooseFile(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('adding a picture', () => {
  it('adds the picture once when "Add video" is tapped twice in a row', async () => {
    const save = deferred();
    const { saves, current } = renderSettings({ videos: [songs], beforeSave: () => save.promise });
    fillForm('Birds', 'https://youtu.be/Zyx987wvu65');
    // Both taps land before the screen redraws with its disabled buttons.
    act(() => {
      button('Add video').click();
      button('Add video').click();
    });
    await act(async () => {
      save.resolve();
      await save.promise;
    });
    await waitFor(() => expect(statusText()).toBe('Added 1 pictures. Duplicates were skipped.'));
    expect(saves).toHaveLength(1);
    expect(current().map((video) => video.youtubeId)).toEqual(['Abc123def45', 'Zyx987wvu65']);
    expect(field('Video title').value).toBe('');
  });

  it.each([
    ['a video already in the library', [songs, birds]],
    ['a library that already holds 250 pictures', Array.from({ length: 250 }, (_, i) => youtubeItem(`id${i}`, `Abc123de${String(i).padStart(3, '0')}`, `Video ${i}`))],
  ])('reports 0 added and resets the form for %s', async (_name, videos) => {
    const { current } = renderSettings({ videos });
    fillForm('Songs again', 'https://www.youtube.com/watch?v=Abc123def45&t=30');
    fireEvent.input(field('Colour'), { target: { value: '#ff0000' } });
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe('Added 0 pictures. Duplicates were skipped.'));
    expect(current()).toEqual(videos);
    expect([field('Video title').value, field('Video link (YouTube or Netflix)').value, field('Colour').value]).toEqual(['', '', '#398dbe']);
  });

  it('keeps the form as it was when the save is refused', async () => {
    renderSettings({
      beforeSave: () => {
        throw new Error(LOCKED_TEXT);
      },
    });
    fillForm('Songs', 'https://youtu.be/Abc123def45');
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe(LOCKED_TEXT));
    expect(field('Video title').value).toBe('Songs');
    expect(field('Video link (YouTube or Netflix)').value).toBe('https://youtu.be/Abc123def45');
  });

  it.each([
    ['', 'https://youtu.be/Abc123def45', 'Enter a title for the video.'],
    ['Songs', 'https://example.com/watch?v=Abc123def45', 'Enter a valid YouTube video link or Netflix link.'],
  ])('refuses title %j with link %s and saves nothing', async (title, link, message) => {
    const { saves } = renderSettings();
    fillForm(title, link);
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe(message));
    expect(saves).toHaveLength(0);
    expect(field('Video link (YouTube or Netflix)').value).toBe(link);
  });

  it('gives a Netflix title from the form the colour field and previews its shipped picture', async () => {
    const { current } = renderSettings();
    fillForm('Octonauts', 'https://www.netflix.com/title/80039813');
    expect(screen.getByText('Thumbnail preview')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Picture preview' }).getAttribute('src')).toBe('/thumbnails/octonauts.jpg');
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(current()).toHaveLength(1));
    expect(current()[0]).toMatchObject({ type: 'netflix', color: '#398dbe', netflixShowId: '80039813' });
    expect(screen.queryByText('Thumbnail preview')).toBeNull();
  });
});

describe('editing a picture', () => {
  it('keeps its id, position and picture even when the new link duplicates another record', async () => {
    const { current } = renderSettings({ videos: [songs, birds, planet] });
    fireEvent.click(button(/^Birds/));
    expect(screen.getByRole('heading', { name: 'Edit picture' })).toBeTruthy();
    expect(field('Video link (YouTube or Netflix)').value).toBe('https://www.youtube.com/watch?v=Zyx987wvu65');
    fireEvent.input(field('Video link (YouTube or Netflix)'), { target: { value: 'https://youtu.be/Abc123def45' } });
    fireEvent.input(field('Video title'), { target: { value: 'Garden birds' } });
    fireEvent.click(button('Save video'));
    await waitFor(() => expect(current()[1]?.title).toBe('Garden birds'));
    expect(current().map((video) => video.id)).toEqual(['a', 'b', 'c']);
    expect(current()[1]).toMatchObject({ youtubeId: 'Abc123def45', thumbnailUrl: birds.thumbnailUrl });
    expect(screen.getByRole('heading', { name: 'Add a picture (YouTube or Netflix)' })).toBeTruthy();
  });

  it('stores the first 120 characters of a longer title', async () => {
    const long = { ...songs, title: `${'T'.repeat(120)}-cut-here` };
    const { current } = renderSettings({ videos: [long] });
    fireEvent.click(button(/^TTTT/));
    fireEvent.click(button('Save video'));
    await waitFor(() => expect(current()[0]?.title).toBe('T'.repeat(120)));
  });

  it('loads a Netflix record with its link and leaves it untouched on "Cancel edit"', () => {
    const { saves } = renderSettings({ videos: [songs, planet] });
    fireEvent.click(button(/^Our Planet/));
    expect(field('Video link (YouTube or Netflix)').value).toBe('https://www.netflix.com/watch/80049832');
    fireEvent.click(button('Cancel edit'));
    expect(saves).toHaveLength(0);
    expect(field('Video title').value).toBe('');
    expect(screen.queryByRole('button', { name: 'Cancel edit' })).toBeNull();
    expect(button('Add video')).toBeTruthy();
  });
});

describe('custom thumbnail', () => {
  it('shrinks a large photo, previews it and stores it with the picture', async () => {
    const { current } = renderSettings();
    chooseFile(field('Custom thumbnail (optional)'), new File(['x'], 'photo.jpg', { type: 'image/jpeg' }));
    const preview = await screen.findByRole('img', { name: 'Picture preview' });
    expect(preview.getAttribute('src')).toBe(`data:image/jpeg;base64,${btoa('800x600')}`);
    fillForm('Grandchildren', 'https://youtu.be/Abc123def45');
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(current()[0]?.thumbnailUrl).toBe(`data:image/jpeg;base64,${btoa('800x600')}`));
  });

  it('refuses a file that is not an image', async () => {
    renderSettings();
    chooseFile(field('Custom thumbnail (optional)'), new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await waitFor(() => expect(statusText()).toBe('Choose an image smaller than 10 MB.'));
    expect(screen.queryByRole('img', { name: 'Picture preview' })).toBeNull();
  });

  it.each([
    ['the device lock is in force', { active: true }],
    ['the screen is pinned', { pinned: true }],
  ])('disables both file pickers and explains why while %s', (_name, patch) => {
    renderSettings({ device: deviceStatus(patch) });
    expect(field('Custom thumbnail (optional)').disabled).toBe(true);
    expect(field('Import library').disabled).toBe(true);
    expect(
      screen.getByText('To choose a photo or import a file, turn off Device lock in Device & PIN first. Re-enter your caregiver PIN after returning.'),
    ).toBeTruthy();
  });

  it('disables both file pickers while a Google sign-in is pending, without the device-lock note', () => {
    setSignInStatus({ status: 'pending', message: '' });
    renderSettings();
    expect(field('Custom thumbnail (optional)').disabled).toBe(true);
    expect(field('Import library').disabled).toBe(true);
    expect(screen.queryByText(/turn off Device lock/)).toBeNull();
    act(() => setSignInStatus({ status: 'success', message: 'Google connected.' }));
    expect(field('Import library').disabled).toBe(false);
  });
});

describe('links and library files', () => {
  it('adds pasted links in line order, skips duplicates and empties the text area', async () => {
    const { current } = renderSettings({ videos: [songs] });
    const area = screen.getByRole('textbox', { name: 'YouTube and Netflix video links' }) as HTMLTextAreaElement;
    fireEvent.input(area, {
      target: { value: 'https://youtu.be/Zyx987wvu65\r\nOur Planet | https://www.netflix.com/title/80049832\n\nhttps://youtu.be/Abc123def45\nhttps://youtu.be/Zyx987wvu65' },
    });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() => expect(statusText()).toBe('Added 2 pictures. Duplicates were skipped.'));
    expect(current().map((video) => video.title)).toEqual(['Songs', 'Video', 'Our Planet']);
    expect(area.value).toBe('');
  });

  it('keeps the lines it cannot read in the box and says why, and only the added and duplicate lines leave it', async () => {
    const { current } = renderSettings({ videos: [songs] });
    const area = screen.getByRole('textbox', { name: 'YouTube and Netflix video links' }) as HTMLTextAreaElement;
    fireEvent.input(area, {
      target: {
        value: [
          'Birds | https://youtu.be/Zyx987wvu65',
          'Songs again | https://youtu.be/Abc123def45',
          'Our Planet | https://www.netflix.com/title/80049832',
          'Granny’s favourite',
          'Cat video | https://vimeo.com/12345',
          'Walk | https://youtu.be/aaaaaaaaaaa',
        ].join('\n'),
      },
    });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() =>
      expect(statusText()).toBe(
        'Added 3 pictures. Duplicates were skipped. Skipped 2 lines that could not be read: “Granny’s favourite” is not a link; ' +
          '“Cat video | https://vimeo.com/12345” links to a site other than YouTube or Netflix. The lines not added are still in the box.',
      ),
    );
    expect(current().map((video) => video.title)).toEqual(['Songs', 'Birds', 'Our Planet', 'Walk']);
    expect(area.value).toBe('Granny’s favourite\nCat video | https://vimeo.com/12345');
  });

  it('keeps the lines the size cap left out, and says so', async () => {
    const full = Array.from({ length: 249 }, (_, i) => youtubeItem(`id${i}`, `Abc123de${String(i).padStart(3, '0')}`, `Video ${i}`));
    const { current } = renderSettings({ videos: full });
    const area = screen.getByRole('textbox', { name: 'YouTube and Netflix video links' }) as HTMLTextAreaElement;
    fireEvent.input(area, { target: { value: 'Birds | https://youtu.be/Zyx987wvu65\nOur Planet | 80049832\nhttps://youtu.be/Abc123de000' } });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() =>
      expect(statusText()).toBe(
        'Added 1 pictures. Duplicates were skipped. 1 picture was not added because the library holds at most 250. The lines not added are still in the box.',
      ),
    );
    expect(current()).toHaveLength(250);
    expect(area.value).toBe('Our Planet | 80049832');
  });

  it('keeps pasted text that gives no link and says how to write it', async () => {
    const { saves } = renderSettings();
    const area = screen.getByRole('textbox', { name: 'YouTube and Netflix video links' }) as HTMLTextAreaElement;
    fireEvent.input(area, { target: { value: 'just some words' } });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() => expect(statusText()).toBe('Paste YouTube or Netflix links, one per line. You can write Name | URL.'));
    expect(area.value).toBe('just some words');
    expect(saves).toHaveLength(0);
  });

  it('offers the library file at once when exporting', () => {
    const { offered, saves } = renderSettings({ videos: [songs, planet] });
    fireEvent.click(button('Export library'));
    expect(offered).toHaveLength(1);
    expect(offered[0]).toMatchObject({ fileName: 'ulmora-library.json', mediaType: 'application/json' });
    expect(JSON.parse(offered[0]!.text)).toEqual({ version: 1, videos: [songs, planet] });
    expect(saves).toHaveLength(0);
  });

  const syntaxMessage = (() => {
    try {
      JSON.parse('{ not json');
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  it.each([
    ['text that is not JSON', '{ not json', syntaxMessage],
    ['an object without videos', '{"version":1}', 'This file is not an Ulmora library.'],
  ])('shows why a file of %s cannot be imported', async (_name, text, message) => {
    const { saves } = renderSettings({ videos: [songs] });
    chooseFile(field('Import library'), new File([text], 'library.json', { type: 'application/json' }));
    await waitFor(() => expect(statusText()).toBe(message));
    expect(saves).toHaveLength(0);
  });

  it('adds the new records of an imported library file', async () => {
    const { current } = renderSettings({ videos: [songs] });
    const file = new File([JSON.stringify({ version: 2, videos: [songs, birds, { title: 'broken', youtubeId: 'short' }] })], 'l.json', {
      type: 'application/json',
    });
    chooseFile(field('Import library'), file);
    await waitFor(() => expect(statusText()).toBe('Added 1 pictures. Duplicates were skipped.'));
    expect(current().map((video) => video.id)).toEqual(['a', 'b']);
  });
});

describe('the picture list', () => {
  it('moves a picture one place and cannot move past either end', async () => {
    const { current } = renderSettings({ videos: [songs, birds, planet] });
    expect(screen.getByRole('heading', { name: '3 pictures' })).toBeTruthy();
    expect(button('Move Songs earlier').disabled).toBe(true);
    expect(button('Move Our Planet later').disabled).toBe(true);
    expect(button('Move Songs later').disabled).toBe(false);
    fireEvent.click(button('Move Our Planet earlier'));
    await waitFor(() => expect(current().map((video) => video.id)).toEqual(['a', 'c', 'b']));
    await settle();
    expect(button('Move Birds later').disabled).toBe(true);
    expect(button('Move Our Planet later').disabled).toBe(false);
  });

  it('removes the selected pictures after confirmation and clears the selection', async () => {
    const { current } = renderSettings({ videos: [songs, birds, planet] });
    expect(button('Remove selected (0)').disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Songs' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Our Planet' }));
    fireEvent.click(button('Remove selected (2)'));
    const dialog = screen.getByRole('alertdialog', { name: 'Confirm removal' });
    expect(within(dialog).getByText('Remove 2 selected pictures from Ulmora?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove pictures' }));
    await waitFor(() => expect(current().map((video) => video.id)).toEqual(['b']));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(button('Remove selected (0)').disabled).toBe(true);
  });

  it('keeps the selection and the open confirmation when the removal is refused', async () => {
    const { current } = renderSettings({
      videos: [songs, birds],
      beforeSave: () => {
        throw new Error(LOCKED_TEXT);
      },
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Birds' }));
    fireEvent.click(button('Remove selected (1)'));
    fireEvent.click(button('Remove pictures'));
    await waitFor(() => expect(statusText()).toBe(LOCKED_TEXT));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Confirm removal' })).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Select Birds' }) as HTMLInputElement).checked).toBe(true);
    expect(current()).toEqual([songs, birds]);
  });

  it('closes the confirmation on "Cancel" and keeps the selection', () => {
    const { saves } = renderSettings({ videos: [songs, birds] });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Songs' }));
    fireEvent.click(button('Remove selected (1)'));
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(button('Remove selected (1)')).toBeTruthy();
    expect(saves).toHaveLength(0);
  });

  it('stops editing a picture once it has been removed, keeping what was typed', async () => {
    const { current } = renderSettings({ videos: [songs, birds] });
    fireEvent.click(button(/^Birds/));
    fireEvent.input(field('Video title'), { target: { value: 'Garden birds' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Birds' }));
    fireEvent.click(button('Remove selected (1)'));
    fireEvent.click(button('Remove pictures'));
    await waitFor(() => expect(current().map((video: VideoItem) => video.id)).toEqual(['a']));
    await settle();
    expect(screen.getByRole('heading', { name: 'Add a picture (YouTube or Netflix)' })).toBeTruthy();
    expect(field('Video title').value).toBe('Garden birds');
  });
});

describe('checking a YouTube video before it is added', () => {
  const GARDEN = 'https://www.youtube.com/watch?v=Grd3nS0ng01';

  it.each([
    ['its owner forbids playing it elsewhere', 'not-embeddable', '“Garden song” can\'t play inside Ulmora: its owner doesn\'t allow it.'],
    ['it is private or removed', 'unavailable', '“Garden song” is private or was removed.'],
  ] as const)('refuses a video when %s, saving nothing and keeping the form', async (_label, status, message) => {
    const checker = createFakeVideoChecker({ Grd3nS0ng01: status });
    const { saves } = renderSettings({ videos: [songs], checker });
    fillForm('Garden song', GARDEN);
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe(message));
    expect(saves).toHaveLength(0);
    expect([field('Video title').value, field('Video link (YouTube or Netflix)').value]).toEqual(['Garden song', GARDEN]);
    expect(checker.asked).toEqual([['Grd3nS0ng01']]);
  });

  it('adds a video that could not be checked, and says so', async () => {
    const { current } = renderSettings({ checker: createFakeVideoChecker({ Grd3nS0ng01: 'unknown' }) });
    fillForm('Garden song', GARDEN);
    fireEvent.click(button('Add video'));
    await waitFor(() =>
      expect(statusText()).toBe(
        'Added 1 pictures. Duplicates were skipped. Could not check “Garden song” with YouTube, so it was added unchecked. Try “Check pictures” later.',
      ),
    );
    expect(current().map((video) => video.title)).toEqual(['Garden song']);
  });

  it.each([
    ['YouTube’s title when the title field is blank', { status: 'playable', title: 'Garden song (live)' }, 'Added 1 pictures. Duplicates were skipped.', ['Garden song (live)']],
    ['a refusal named by YouTube’s title', { status: 'unavailable', title: 'Garden song (live)' }, '“Garden song (live)” is private or was removed.', []],
    ['a refusal named by its link when YouTube gives no title', { status: 'not-embeddable' }, '“youtu.be/Grd3nS0ng01” can\'t play inside Ulmora: its owner doesn\'t allow it.', []],
    ['the usual request for a title when the check gives none', { status: 'unknown' }, 'Enter a title for the video.', []],
  ] as const)('with a blank title, uses %s', async (_label, answer, message, titles) => {
    const { current } = renderSettings({ checker: createFakeVideoChecker({ Grd3nS0ng01: answer }) });
    fillForm('  ', GARDEN);
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe(message));
    expect(current().map((video) => video.title)).toEqual(titles);
  });

  it('does not check a video already in the library, nor an edited picture whose video stays the same', async () => {
    const checker = createFakeVideoChecker();
    const { current } = renderSettings({ videos: [songs], checker });
    fillForm('Songs again', 'https://youtu.be/Abc123def45');
    fireEvent.click(button('Add video'));
    await waitFor(() => expect(statusText()).toBe('Added 0 pictures. Duplicates were skipped.'));
    fireEvent.click(button(/^Songs/));
    fireEvent.input(field('Video title'), { target: { value: 'Sing-along' } });
    fireEvent.click(button('Save video'));
    await waitFor(() => expect(current()[0]?.title).toBe('Sing-along'));
    expect(checker.asked).toEqual([]);
  });

  it('checks an edited picture given another video, keeping the picture as it was when that one will not play', async () => {
    const checker = createFakeVideoChecker({ Grd3nS0ng01: 'unavailable' });
    const { saves } = renderSettings({ videos: [songs], checker });
    fireEvent.click(button(/^Songs/));
    fireEvent.input(field('Video link (YouTube or Netflix)'), { target: { value: GARDEN } });
    fireEvent.click(button('Save video'));
    await waitFor(() => expect(statusText()).toBe('“Songs” is private or was removed.'));
    expect(saves).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Edit picture' })).toBeTruthy();
  });

  it('adds the good videos of a pasted batch, names unnamed ones by YouTube’s title, and says which were skipped and why', async () => {
    const checker = createFakeVideoChecker({
      Grd3nS0ng01: 'not-embeddable',
      Pr1vateVid0: 'unavailable',
      UnnamedVid0: { status: 'playable', title: 'Harbour boats' },
      Offl1neVid0: 'unknown',
    });
    const { current } = renderSettings({ videos: [songs], checker });
    fireEvent.input(screen.getByLabelText('YouTube and Netflix video links'), {
      target: {
        value: [
          'Garden song | https://youtu.be/Grd3nS0ng01',
          'Family only | https://youtu.be/Pr1vateVid0',
          'https://youtu.be/UnnamedVid0',
          'Sing along | https://youtu.be/Abc123def45',
          'Seaside | https://youtu.be/Offl1neVid0',
          'Our Planet | 80049832',
        ].join('\n'),
      },
    });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() =>
      expect(statusText()).toBe(
        [
          'Added 3 pictures. Duplicates were skipped.',
          'Skipped 2 videos.',
          '“Garden song” can\'t play inside Ulmora: its owner doesn\'t allow it.',
          '“Family only” is private or was removed.',
          'Could not check “Seaside” with YouTube, so it was added unchecked. Try “Check pictures” later.',
          'The lines not added are still in the box.',
        ].join(' '),
      ),
    );
    expect(current().map((video) => video.title)).toEqual(['Songs', 'Harbour boats', 'Seaside', 'Our Planet']);
    // The duplicate was not asked about.
    expect(checker.asked).toEqual([['Grd3nS0ng01', 'Pr1vateVid0', 'UnnamedVid0', 'Offl1neVid0']]);
    // Only the added and duplicate lines leave the box.
    expect((screen.getByLabelText('YouTube and Netflix video links') as HTMLTextAreaElement).value).toBe(
      'Garden song | https://youtu.be/Grd3nS0ng01\nFamily only | https://youtu.be/Pr1vateVid0',
    );
  });

  it('counts the skipped videos of a large batch by reason instead of naming them', async () => {
    const ids = Array.from({ length: 6 }, (_, n) => `Batch${String(n).padStart(6, '0')}`);
    const checker = createFakeVideoChecker(
      Object.fromEntries(ids.map((id, n) => [id, n < 4 ? 'not-embeddable' : n === 4 ? 'unavailable' : 'unknown'])),
    );
    renderSettings({ checker });
    fireEvent.input(screen.getByLabelText('YouTube and Netflix video links'), {
      target: { value: ids.map((id, n) => `Video ${n} | https://youtu.be/${id}`).join('\n') },
    });
    fireEvent.click(button('Add links, skip duplicates'));
    await waitFor(() =>
      expect(statusText()).toBe(
        'Added 1 pictures. Duplicates were skipped. Skipped 5 videos: 4 can\'t play inside Ulmora because their owners don\'t allow it, and 1 is private or was removed. Could not check “Video 5” with YouTube, so it was added unchecked. Try “Check pictures” later.',
      ),
    );
  });
});

describe('"Check pictures"', () => {
  const gone = youtubeItem('d', 'G0neVideo01', 'Garden song');
  const locked = youtubeItem('e', 'L0ckedVid01', 'Concert');

  it('lists the pictures that no longer play with the reason, and removes them after one confirmation', async () => {
    const checker = createFakeVideoChecker({ G0neVideo01: 'unavailable', L0ckedVid01: 'not-embeddable' });
    const { current, saves } = renderSettings({ videos: [songs, gone, planet, locked, birds], checker });
    fireEvent.click(button('Check pictures'));
    await waitFor(() => expect(statusText()).toBe('2 pictures no longer play.'));
    expect(checker.asked).toEqual([['Abc123def45', 'G0neVideo01', 'L0ckedVid01', 'Zyx987wvu65']]);
    const found = screen.getByRole('region', { name: 'Pictures that no longer play' });
    expect(within(found).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '“Garden song” is private or was removed.',
      '“Concert” can\'t play inside Ulmora: its owner doesn\'t allow it.',
    ]);
    expect(saves).toHaveLength(0);

    fireEvent.click(within(found).getByRole('button', { name: 'Remove these 2 pictures' }));
    const confirm = screen.getByRole('alertdialog', { name: 'Confirm removal' });
    expect(confirm.textContent).toContain('Remove 2 pictures that no longer play from Ulmora?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Remove pictures' }));
    await waitFor(() => expect(statusText()).toBe('Removed 2 pictures that no longer played.'));
    expect(current()).toEqual([songs, planet, birds]);
    expect(saves).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Pictures that no longer play' })).toBeNull();
  });

  it('keeps the list and the open confirmation when caregiver access has lapsed', async () => {
    const { current } = renderSettings({
      videos: [songs, gone],
      checker: createFakeVideoChecker({ G0neVideo01: 'unavailable' }),
      beforeSave: () => {
        throw new Error(LOCKED_TEXT);
      },
    });
    fireEvent.click(button('Check pictures'));
    await waitFor(() => expect(statusText()).toBe('1 picture no longer plays.'));
    fireEvent.click(button('Remove this picture'));
    fireEvent.click(button('Remove pictures'));
    await waitFor(() => expect(statusText()).toBe(LOCKED_TEXT));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Confirm removal' }).textContent).toContain('Remove 1 picture that no longer plays from Ulmora?');
    expect(current()).toEqual([songs, gone]);
  });

  it('removes only what is still in the library as it was checked', async () => {
    const { current } = renderSettings({ videos: [songs, gone, locked], checker: createFakeVideoChecker({ G0neVideo01: 'unavailable', L0ckedVid01: 'unavailable' }) });
    fireEvent.click(button('Check pictures'));
    await waitFor(() => expect(statusText()).toBe('2 pictures no longer play.'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Concert' }));
    fireEvent.click(button('Remove selected (1)'));
    fireEvent.click(button('Remove pictures'));
    await waitFor(() => expect(current()).toEqual([songs, gone]));
    await settle();
    fireEvent.click(button('Remove this picture'));
    fireEvent.click(button('Remove pictures'));
    await waitFor(() => expect(statusText()).toBe('Removed 1 picture that no longer played.'));
    expect(current()).toEqual([songs]);
  });

  it.each([
    ['every picture plays', {}, [songs, birds, planet], 'All 2 YouTube pictures play.'],
    ['some could not be checked', { Zyx987wvu65: 'unknown' }, [songs, birds], '1 YouTube picture plays. 1 could not be checked with YouTube. Check your connection and try again.'],
    ['there is no YouTube picture', {}, [planet], 'There are no YouTube pictures to check.'],
  ] as const)('says so when %s, offering nothing to remove', async (_label, answers, videos, message) => {
    renderSettings({ videos: [...videos], checker: createFakeVideoChecker(answers) });
    fireEvent.click(button('Check pictures'));
    await waitFor(() => expect(statusText()).toBe(message));
    expect(screen.queryByRole('region', { name: 'Pictures that no longer play' })).toBeNull();
  });

  it('runs as the one action of the screen', async () => {
    const checker = createFakeVideoChecker();
    const hold = deferred();
    checker.hold = hold.promise;
    renderSettings({ videos: [songs], checker });
    act(() => {
      button('Check pictures').click();
      button('Check pictures').click();
    });
    expect(statusText()).toBe('Checking pictures with YouTube…');
    expect(button('Add video').disabled).toBe(true);
    await act(async () => {
      hold.resolve();
      await hold.promise;
    });
    await waitFor(() => expect(statusText()).toBe('The YouTube picture plays.'));
    expect(checker.asked).toHaveLength(1);
  });
});
