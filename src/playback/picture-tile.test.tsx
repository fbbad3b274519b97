// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { LibraryThumbnail, PictureTile } from './picture-tile.tsx';
import { sampleNetflixTitles } from '../library/samples.ts';
import type { VideoItem } from '../library/video-record.ts';

afterEach(cleanup);

const youtube = (patch: Partial<VideoItem> = {}): VideoItem => ({
  id: 'v1',
  title: 'Garden birds',
  type: 'youtube',
  youtubeId: 'YE7VzlLtp-4',
  emoji: '🐦',
  color: '#10b981',
  ...patch,
});

const netflix = (patch: Partial<VideoItem> = {}): VideoItem => ({
  id: 'n1',
  title: 'Octonauts',
  type: 'netflix',
  youtubeId: '',
  emoji: '',
  color: '#e50914',
  ...patch,
});

const OUTDATED_BOX_ART = 'https://assets.nflxext.com/us/boxarts/ghd/80039813.jpg';

function pictureOf(container: ParentNode): string | undefined {
  return container.querySelector('img')?.getAttribute('src') ?? undefined;
}

function showsPlayIcon(container: ParentNode): boolean {
  return container.querySelector('.picture-tile__play') !== null;
}

describe('picture tile for the viewer', () => {
  it('names the entry and its provider and reports the press with the entry', () => {
    const onClick = vi.fn();
    const octonauts = sampleNetflixTitles.find((item) => item.title === 'Octonauts')!;
    render(<PictureTile video={octonauts} onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play Octonauts on NETFLIX' }));
    expect(onClick).toHaveBeenCalledWith(octonauts);
    expect(screen.queryByRole('button', { name: /Edit|Delete|Select/ })).toBeNull();
  });

  it('loads its picture lazily, without a referrer and without alternative text', () => {
    const { container } = render(<PictureTile video={youtube({ thumbnailUrl: 'https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg' })} onClick={() => {}} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('alt')).toBe('');
  });

  it.each([
    ['a YouTube entry without picture and an 11-character id', youtube({ youtubeId: 'YE7VzlLtp-4' }), 'https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg'],
    ['a YouTube entry without picture and a 10-character id', youtube({ youtubeId: 'YE7VzlLtp-' }), undefined],
    ['a YouTube entry with an id holding other characters', youtube({ youtubeId: 'YE7VzlLtp.4' }), undefined],
    ['a Netflix entry with outdated box art of a shipped show', netflix({ thumbnailUrl: OUTDATED_BOX_ART, netflixShowId: '80039813' }), '/thumbnails/octonauts.jpg'],
    ['a Netflix entry with outdated box art of another show', netflix({ thumbnailUrl: OUTDATED_BOX_ART, netflixShowId: '70000001' }), undefined],
    ['a Netflix entry without picture whose link names a shipped show', netflix({ netflixUrl: 'https://www.netflix.com/title/80039813' }), '/thumbnails/octonauts.jpg'],
    ['a Netflix entry carrying a YouTube-like id', netflix({ youtubeId: 'YE7VzlLtp-4' }), undefined],
  ])('%s shows %s', (_name, video, expected) => {
    const { container } = render(<PictureTile video={video} onClick={() => {}} />);
    expect(pictureOf(container)).toBe(expected);
    expect(showsPlayIcon(container)).toBe(expected === undefined);
  });

  it('shows the play icon once the picture fails, and tries again for a new entry object', () => {
    const video = youtube({ thumbnailUrl: 'https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg' });
    const view = render(<PictureTile video={video} onClick={() => {}} />);
    fireEvent.error(view.container.querySelector('img')!);
    expect(pictureOf(view.container)).toBeUndefined();
    expect(showsPlayIcon(view.container)).toBe(true);

    view.rerender(<PictureTile video={video} onClick={() => {}} />);
    expect(pictureOf(view.container)).toBeUndefined();

    view.rerender(<PictureTile video={{ ...video, title: 'Renamed' }} onClick={() => {}} />);
    expect(pictureOf(view.container)).toBe('https://i.ytimg.com/vi/YE7VzlLtp-4/hqdefault.jpg');
  });

  it('paints border, picture area and badge with the tile colour', () => {
    const { container } = render(<PictureTile video={youtube({ color: 'teal' })} onClick={() => {}} />);
    const tile = container.querySelector<HTMLElement>('.picture-tile')!;
    expect(tile.style.getPropertyValue('--tile-color')).toBe('#6366f1');
  });
});

describe('picture tile selection', () => {
  it('offers a selection box only when editable and selectable', () => {
    const view = render(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onToggleSelect={() => {}} />);
    expect(screen.getByRole('button', { name: 'Select Garden birds for bulk delete' })).toBeTruthy();
    view.rerender(<PictureTile video={youtube()} onClick={() => {}} onToggleSelect={() => {}} />);
    expect(screen.queryByRole('button', { name: /bulk delete/ })).toBeNull();
    view.rerender(<PictureTile video={youtube()} onClick={() => {}} isUnlocked />);
    expect(screen.queryByRole('button', { name: /bulk delete/ })).toBeNull();
  });

  it('reports its pressed state and toggles by id', () => {
    const onToggle = vi.fn();
    const view = render(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onToggleSelect={onToggle} />);
    const select = screen.getByRole('button', { name: 'Select Garden birds for bulk delete' });
    expect(select.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(select);
    expect(onToggle).toHaveBeenCalledWith('v1');

    view.rerender(<PictureTile video={youtube()} onClick={() => {}} isUnlocked isSelected onToggleSelect={onToggle} />);
    const deselect = screen.getByRole('button', { name: 'Deselect Garden birds for bulk delete' });
    expect(deselect.getAttribute('aria-pressed')).toBe('true');
  });

  it('still reports a press of the picture in caregiver mode', () => {
    const onClick = vi.fn();
    render(<PictureTile video={youtube()} onClick={onClick} isUnlocked onEdit={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('editing a tile', () => {
  function renderEditable(video = youtube(), onEdit = vi.fn(), isUnlocked = true) {
    const view = render(<PictureTile video={video} onClick={() => {}} isUnlocked={isUnlocked} onEdit={onEdit} onDelete={() => {}} />);
    return { ...view, onEdit };
  }
  const openEdit = () => fireEvent.click(screen.getByRole('button', { name: 'Edit Garden birds' }));
  const dialog = () => screen.queryByRole('dialog', { name: 'Edit Garden birds' });
  const titleField = () => screen.getByLabelText('Title') as HTMLInputElement;
  const colourField = () => screen.getByLabelText('Tile colour') as HTMLInputElement;
  const typeTitle = (text: string) => fireEvent.input(titleField(), { target: { value: text } });

  it('opens with the title and colour of the entry and a 100-character limit', () => {
    renderEditable();
    openEdit();
    expect(dialog()).toBeTruthy();
    expect(titleField().value).toBe('Garden birds');
    expect(titleField().maxLength).toBe(100);
    expect(titleField().required).toBe(true);
    expect(colourField().value).toBe('#10b981');
  });

  it('shows the default colour in the picker when the entry has none', () => {
    renderEditable(youtube({ color: '' }));
    openEdit();
    expect(colourField().value).toBe('#6366f1');
  });

  it('saves the trimmed title and clears the emoji, then closes', () => {
    const { onEdit } = renderEditable();
    openEdit();
    typeTitle('  Birds at the feeder  ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onEdit).toHaveBeenCalledWith({ ...youtube(), title: 'Birds at the feeder', emoji: '', color: '#10b981' });
    expect(dialog()).toBeNull();
  });

  it('clears the emoji also when only the colour changed', () => {
    const { onEdit } = renderEditable();
    openEdit();
    fireEvent.input(colourField(), { target: { value: '#123456' } });
    fireEvent.submit(dialog()!.querySelector('form')!);
    expect(onEdit).toHaveBeenCalledWith({ ...youtube(), emoji: '', color: '#123456' });
  });

  it('does not save a title of only spaces and keeps the dialog open', () => {
    const { onEdit } = renderEditable();
    openEdit();
    typeTitle('    ');
    fireEvent.submit(dialog()!.querySelector('form')!);
    expect(onEdit).not.toHaveBeenCalled();
    expect(dialog()).toBeTruthy();
  });

  it('keeps the unsaved draft after cancelling and shows it again on reopening', () => {
    const { onEdit } = renderEditable();
    openEdit();
    typeTitle('Half typed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel editing' }));
    expect(dialog()).toBeNull();
    openEdit();
    expect(titleField().value).toBe('Half typed');
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('starts a fresh draft when a changed entry arrives, keeping the dialog open', () => {
    const view = renderEditable();
    openEdit();
    typeTitle('Half typed');
    view.rerender(<PictureTile video={youtube({ color: '#abcdef' })} onClick={() => {}} isUnlocked onEdit={view.onEdit} />);
    expect(dialog()).toBeTruthy();
    expect(titleField().value).toBe('Garden birds');
    expect(colourField().value).toBe('#abcdef');
  });

  it('closes without saving when caregiver mode ends, and stays closed after unlocking again', () => {
    const view = renderEditable();
    openEdit();
    typeTitle('Not saved');
    view.rerender(<PictureTile video={youtube()} onClick={() => {}} isUnlocked={false} onEdit={view.onEdit} />);
    expect(dialog()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit Garden birds' })).toBeNull();
    view.rerender(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onEdit={view.onEdit} />);
    expect(dialog()).toBeNull();
    expect(view.onEdit).not.toHaveBeenCalled();
  });

  it('moves focus into the dialog and back to the edit button on cancel', () => {
    renderEditable();
    openEdit();
    expect(document.activeElement).toBe(titleField());
    fireEvent.keyDown(titleField(), { key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit Garden birds' }));
  });
});

describe('deleting a tile', () => {
  const deleteDialog = () => screen.queryByRole('dialog', { name: 'Delete Garden birds' });

  it('asks first, deletes by id and stays open until the tile goes away', () => {
    const onDelete = vi.fn();
    render(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onDelete={onDelete} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Garden birds' }));
    const confirm = deleteDialog()!;
    expect(confirm.textContent).toContain('DELETE VIDEO?');
    expect(confirm.textContent).toContain('Garden birds');
    expect(onDelete).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledWith('v1');
    expect(deleteDialog()).toBeTruthy();
  });

  it('closes on Cancel without deleting', () => {
    const onDelete = vi.fn();
    render(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onDelete={onDelete} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Garden birds' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(deleteDialog()).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('opening one dialog closes the other', () => {
    render(<PictureTile video={youtube()} onClick={() => {}} isUnlocked onEdit={() => {}} onDelete={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Garden birds' }));
    expect(deleteDialog()).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit Garden birds' })[0]!);
    expect(deleteDialog()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Edit Garden birds' })).toBeTruthy();
  });
});

describe('library thumbnail', () => {
  it('shows the shared picture as a decorative image', () => {
    const { container } = render(<LibraryThumbnail video={netflix({ netflixShowId: '80039813' })} />);
    expect(pictureOf(container)).toBe('/thumbnails/octonauts.jpg');
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('');
  });

  it('adds no YouTube fallback of its own and shows the grey TV box', () => {
    const { container } = render(<LibraryThumbnail video={youtube()} />);
    expect(pictureOf(container)).toBeUndefined();
    expect(container.querySelector('.library-thumbnail--other')).toBeTruthy();
  });

  it('shows the red NETFLIX box for a Netflix entry without picture, and keeps a failure for a changed entry', () => {
    const view = render(<LibraryThumbnail video={netflix({ thumbnailUrl: 'https://art-s.nflximg.net/a.jpg' })} />);
    fireEvent.error(view.container.querySelector('img')!);
    expect(view.container.querySelector('.library-thumbnail--netflix')!.textContent).toBe('NETFLIX');
    view.rerender(<LibraryThumbnail video={netflix({ title: 'Renamed', thumbnailUrl: 'https://art-s.nflximg.net/a.jpg' })} />);
    expect(pictureOf(view.container)).toBeUndefined();
  });
});
