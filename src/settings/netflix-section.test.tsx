// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleNetflixTitles } from '../library/samples.ts';
import { netflixItem, renderSettings } from './settings-test-harness.tsx';
import type { HarnessOptions } from './settings-test-harness.tsx';

afterEach(cleanup);

const WATCH_LINK = 'https://www.netflix.com/watch/80049832';
const INVALID_TEXT = 'Enter a valid Netflix watch link, title link, or ID.';

const open = (options: HarnessOptions = {}) => renderSettings({ initialSection: 'netflix', ...options });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const statusText = () => screen.getByRole('status').textContent ?? '';
const added = (n: number) => `Added ${n} pictures. Duplicates were skipped.`;

function fillTitle(title: string, link: string) {
  fireEvent.input(field('Title'), { target: { value: title } });
  fireEvent.input(field('Netflix deep link or ID'), { target: { value: link } });
}

/** Runs one action and waits for its outcome in the status line. */
async function press(name: string | RegExp, expected: string) {
  fireEvent.click(button(name));
  await waitFor(() => expect(statusText()).toBe(expected));
}

describe('the section as the caregiver sees it', () => {
  it('explains the single-title form with the example link and show id set as code', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Netflix titles & deep links' })).toBeTruthy();
    const single = screen.getByRole('region', { name: 'Add a Netflix title with deep link' });
    const intro = within(single).getByText(/^Paste any Netflix watch link/);
    expect(intro.textContent).toBe(`Paste any Netflix watch link, title link, or show ID (e.g. ${WATCH_LINK} or 80049832).`);
    expect([...intro.querySelectorAll('code')].map((code) => code.textContent)).toEqual([WATCH_LINK, '80049832']);
    expect(field('Title').maxLength).toBe(120);
    expect(field('Title').placeholder).toBe('e.g. Our Planet');
    expect(field('Netflix deep link or ID').placeholder).toBe(WATCH_LINK);
  });

  it('keeps "Add Netflix title" disabled while the link is blank', () => {
    open();
    expect(button('Add Netflix title').disabled).toBe(true);
    fillTitle('Our Planet', '   ');
    expect(button('Add Netflix title').disabled).toBe(true);
    fillTitle('Our Planet', '80049832');
    expect(button('Add Netflix title').disabled).toBe(false);
  });

  it('keeps the batch reader collapsed at first', () => {
    const { view } = open();
    const details = view.container.querySelector('details');
    expect(details?.open).toBe(false);
    expect(details?.querySelector('summary')?.textContent).toBe('Import multiple Netflix links');
    const text = screen.getByRole('textbox', { name: 'Netflix links, one per line' }) as HTMLTextAreaElement;
    const hint = document.getElementById(text.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Paste one title per line: Familiar Name | Netflix link or ID.');
    expect(hint?.querySelector('em')?.textContent).toBe('Familiar Name | Netflix link or ID');
    expect(text.getAttribute('rows')).toBe('4');
    expect(text.placeholder).toBe(`Our Planet | ${WATCH_LINK}`);
    expect(button('Import Netflix links').disabled).toBe(true);
  });
});

describe('adding one title', () => {
  it('adds the same show from its id, title link, watch link and app link, and only once', async () => {
    const { current } = open();
    const forms = ['80049832', 'https://www.netflix.com/title/80049832', `${WATCH_LINK}?trackId=1`, 'nflx://www.netflix.com/title/80049832'];
    for (const [index, link] of forms.entries()) {
      fillTitle('Our Planet', link);
      await press('Add Netflix title', added(index === 0 ? 1 : 0));
    }
    expect(current()).toHaveLength(1);
    expect(current()[0]).toMatchObject({ type: 'netflix', title: 'Our Planet', netflixShowId: '80049832', streamUrl: WATCH_LINK, netflixUrl: WATCH_LINK });
  });

  it('names a show without a title "Netflix show", gives it the shipped picture, and empties the form', async () => {
    const { current } = open();
    fillTitle('', '80049832');
    await press('Add Netflix title', added(1));
    fillTitle('   ', 'https://www.netflix.com/title/81234567');
    await press('Add Netflix title', added(1));
    expect(current().map((record) => [record.title, record.thumbnailUrl])).toEqual([
      ['Netflix show', '/thumbnails/our-planet.jpg'],
      ['Netflix show', undefined],
    ]);
    expect([field('Title').value, field('Netflix deep link or ID').value]).toEqual(['', '']);
  });

  it('refuses a YouTube link and keeps both fields', async () => {
    const { saves } = open();
    fillTitle('Songs', 'https://www.youtube.com/watch?v=Abc123def45');
    await press('Add Netflix title', INVALID_TEXT);
    expect(saves).toEqual([]);
    expect([field('Title').value, field('Netflix deep link or ID').value]).toEqual(['Songs', 'https://www.youtube.com/watch?v=Abc123def45']);
  });

  it('keeps both fields when the library refuses the save', async () => {
    open({
      beforeSave: () => {
        throw new Error('Unlock caregiver settings again before saving.');
      },
    });
    fillTitle('Our Planet', '80049832');
    await press('Add Netflix title', 'Unlock caregiver settings again before saving.');
    expect([field('Title').value, field('Netflix deep link or ID').value]).toEqual(['Our Planet', '80049832']);
  });
});

describe('one-tap samples', () => {
  it('offers every sample in order with its picture, and adds each once', async () => {
    const { current, view } = open();
    const samples = screen.getByRole('region', { name: 'One-tap popular titles' });
    const buttons = within(samples).getAllByRole('button');
    expect(buttons.map((entry) => entry.textContent)).toEqual(sampleNetflixTitles.map((sample) => sample.title));
    expect(buttons.map((entry) => entry.querySelector('img')?.getAttribute('src'))).toEqual(sampleNetflixTitles.map((sample) => sample.thumbnailUrl));
    expect([...view.container.querySelectorAll('.netflix-sample img')].every((picture) => picture.getAttribute('alt') === '')).toBe(true);

    for (const sample of sampleNetflixTitles) {
      await press(sample.title, added(1));
      await press(sample.title, added(0));
    }
    expect(current().map((record) => [record.id, record.netflixShowId, record.streamUrl, record.netflixUrl])).toEqual(
      sampleNetflixTitles.map((sample) => [sample.id, sample.netflixShowId, sample.streamUrl, sample.streamUrl]),
    );
  });

  it('adds nothing for a sample whose show is already in the library under another id', async () => {
    const { current } = open({ videos: [netflixItem('mine', '80049832', 'Our Planet at home')] });
    await press('Our Planet', added(0));
    expect(current().map((record) => record.id)).toEqual(['mine']);
  });
});

describe('pasted Netflix links', () => {
  it('adds the valid lines, keeps the others in the box saying why, and lets the added and duplicate lines go', async () => {
    const { current } = open({ videos: [netflixItem('mine', '80039813', 'Octonauts')] });
    const text = screen.getByRole('textbox', { name: 'Netflix links, one per line' }) as HTMLTextAreaElement;
    fireEvent.input(text, {
      target: {
        value: [
          `Our Planet | ${WATCH_LINK}`,
          '80108373',
          'Songs | https://www.youtube.com/watch?v=Abc123def45',
          'Octonauts | https://www.netflix.com/title/80039813',
          'Bluey |',
        ].join('\n'),
      },
    });
    await press(
      'Import Netflix links',
      `${added(2)} Skipped 2 lines that could not be read: “Songs | https://www.youtube.com/watch?v=Abc123def45” is a YouTube link: ` +
        'add it under Picture library; “Bluey |” has no link. The lines not added are still in the box.',
    );
    expect(current().map((record) => [record.title, record.netflixShowId])).toEqual([
      ['Octonauts', '80039813'],
      ['Our Planet', '80049832'],
      ['Netflix show', '80108373'],
    ]);
    expect(text.value).toBe('Songs | https://www.youtube.com/watch?v=Abc123def45\nBluey |');
  });

  it('empties the box when every line was added or already there', async () => {
    open({ videos: [netflixItem('mine', '80039813', 'Octonauts')] });
    const text = screen.getByRole('textbox', { name: 'Netflix links, one per line' }) as HTMLTextAreaElement;
    fireEvent.input(text, { target: { value: `Our Planet | ${WATCH_LINK}\nhttps://www.netflix.com/title/80039813\n\n80049832` } });
    await press('Import Netflix links', added(1));
    expect(text.value).toBe('');
  });

  it('refuses a paste without any Netflix link and keeps it', async () => {
    const { saves } = open();
    const text = screen.getByRole('textbox', { name: 'Netflix links, one per line' }) as HTMLTextAreaElement;
    fireEvent.input(text, { target: { value: 'hello\nhttps://youtu.be/Abc123def45' } });
    await press('Import Netflix links', 'Paste valid Netflix links, one per line.');
    expect(saves).toEqual([]);
    expect(text.value).toBe('hello\nhttps://youtu.be/Abc123def45');
  });
});

describe('accessibility', () => {
  it('meets the WCAG 2.1 A and AA rules with the batch reader open and a status shown', async () => {
    const { view } = open();
    const details = view.container.querySelector('details');
    if (details) details.open = true;
    fillTitle('Our Planet', 'not a link');
    await press('Add Netflix title', INVALID_TEXT);
    const result = await axe.run(view.container, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
  });
});
