// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { hostedPageAddress } from './caregiver-settings-screen.tsx';
import { deferred, deviceStatus, netflixItem, renderSettings, youtubeItem } from './settings-test-harness.tsx';

afterEach(cleanup);

const SECTION_LABELS = ['Picture library', 'YouTube playlists', 'Netflix', 'TV & remote', 'Device & PIN'];

function statusText(): string {
  return screen.getByRole('status').textContent ?? '';
}

describe('a browser that keeps nothing past the page', () => {
  const blocked = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const notice = () => document.querySelector('.caregiver-settings__storage-notice');

  it.each([
    ['all site storage is blocked', false, /^This browser is not keeping Ulmora’s settings\. The caregiver PIN, the pictures and every other setting are forgotten/],
    ['only local storage is off', true, /^This browser is not keeping Ulmora’s settings\. The pictures are kept, but the caregiver PIN/],
  ])('says so at the top of the settings, with what to change, when %s', async (_label, library, text) => {
    renderSettings({ services: { storage: createSafeStorage(blocked), keepsLibrary: async () => library } });
    await waitFor(() => expect(notice()?.textContent).toMatch(text));
    expect(notice()?.textContent).toMatch(/allow cookies and site data for this site in the browser’s settings/);
    // Before the sections and what they say, right under the header.
    expect(notice()?.previousElementSibling?.tagName).toBe('HEADER');
  });

  it('says nothing while this browser keeps Ulmora’s data', async () => {
    let asked = false;
    renderSettings({
      services: {
        storage: createSafeStorage(() => window.localStorage),
        keepsLibrary: async () => {
          asked = true;
          return true;
        },
      },
    });
    await waitFor(() => expect(asked).toBe(true));
    await act(async () => {});
    expect(notice()).toBeNull();
  });
});

describe('settings frame', () => {
  it('offers the five sections in order and shows the chosen one as pressed', () => {
    renderSettings({ initialSection: 'netflix' });
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(SECTION_LABELS);
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(screen.getByRole('heading', { level: 2, name: 'Netflix titles & deep links' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Add a picture (YouTube or Netflix)' })).toBeNull();
  });

  it('opens on the picture library when no section is given', () => {
    renderSettings();
    expect(screen.getByRole('button', { name: 'Picture library' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Add a picture (YouTube or Netflix)' })).toBeTruthy();
  });

  it('clears the status text when another section is chosen', async () => {
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Add video' }));
    await waitFor(() => expect(statusText()).toBe('Enter a title for the video.'));
    fireEvent.click(screen.getByRole('button', { name: 'Netflix' }));
    expect(statusText()).toBe('');
    expect(screen.getByRole('heading', { level: 2, name: 'Netflix titles & deep links' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Picture library' }));
    expect(statusText()).toBe('');
  });

  it('disables everything but "Done" and the footer while an action runs', async () => {
    const save = deferred();
    const { closes } = renderSettings({ beforeSave: () => save.promise });
    fireEvent.input(screen.getByLabelText('Video title'), { target: { value: 'Songs' } });
    fireEvent.input(screen.getByLabelText('Video link (YouTube or Netflix)'), { target: { value: 'https://youtu.be/Abc123def45' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add video' }));

    const group = await waitFor(() => {
      const fieldset = screen.getByRole('group', { name: 'Caregiver settings' }) as HTMLFieldSetElement;
      expect(fieldset.disabled).toBe(true);
      return fieldset;
    });
    expect(group.getAttribute('aria-busy')).toBe('true');
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    expect(group.contains(done)).toBe(false);
    expect(group.contains(screen.getByRole('link', { name: 'Support' }))).toBe(false);
    fireEvent.click(done);
    expect(closes).toHaveLength(1);

    await act(async () => {
      save.resolve();
      await save.promise;
    });
    await waitFor(() => expect(group.disabled).toBe(false));
    expect(group.getAttribute('aria-busy')).toBe('false');
  });

  it('links to the hosted pages in a new window without opener or referrer, and to support by mail', () => {
    renderSettings();
    for (const name of ['Privacy policy', 'Delete account & data']) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(link.getAttribute('href')).toMatch(/^https?:\/\/[^/]+\/.+\.html$/);
    }
    expect(screen.getByRole('link', { name: 'Support' }).getAttribute('href')).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
    expect(screen.getByText('Ulmora 1.4.1 · Settings lock when you leave the app or after five minutes.')).toBeTruthy();
  });

  it('keeps a configured absolute page address and serves a bare path from the backend', () => {
    expect(hostedPageAddress('https://help.example.org/privacy')).toBe('https://help.example.org/privacy');
    expect(hostedPageAddress('/privacy.html')).toBe(`${window.location.origin}/privacy.html`);
  });

  it('has no two elements with the same id', () => {
    const { view } = renderSettings({ videos: [youtubeItem('a', 'Abc123def45', 'Songs'), youtubeItem('b', 'Zyx987wvu65', 'Birds')] });
    const ids = [...view.container.querySelectorAll('[id]')].map((element) => element.id);
    expect(ids.length).toBeGreaterThan(5);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('meets the WCAG 2.1 A and AA rules with every optional block shown', async () => {
    const { view } = renderSettings({
      videos: [youtubeItem('a', 'Abc123def45', 'Songs'), netflixItem('c', '80049832', 'Our Planet')],
      device: deviceStatus({ pinned: true }),
    });
    fireEvent.input(screen.getByLabelText('Video link (YouTube or Netflix)'), { target: { value: '80049832' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Songs' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove selected (1)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add video' }));
    await waitFor(() => expect(statusText()).not.toBe(''));
    const result = await axe.run(view.container, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
  });
});
