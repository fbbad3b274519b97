// Netflix titles as picture tiles that open the show directly: one title from a
// link or show id, the built-in samples with one tap, or many pasted lines.
import { useId, useState } from 'preact/hooks';
import { Plus } from 'lucide-preact';
import { readLinkLines } from '../library/library-file.ts';
import { sampleNetflixTitles } from '../library/samples.ts';
import { createNetflixVideo, DEFAULT_NETFLIX_TITLE, libraryKey, netflixWatchLink } from '../library/video-record.ts';
import { settlePastedBatch } from './pasted-lines.ts';
import type { SettingsSectionProps } from './settings-section.ts';
import './netflix-section.css';

export const NETFLIX_LINK_INVALID_TEXT = 'Enter a valid Netflix watch link, title link, or ID.';

const TITLE_LIMIT = 120;
const EXAMPLE_SHOW_ID = '80049832';
const EXAMPLE_WATCH_LINK = netflixWatchLink(EXAMPLE_SHOW_ID);

export function NetflixSection({ actions, videos }: SettingsSectionProps) {
  const { busy, runAction, isShown, addToLibrary, setStatus } = actions;
  const [title, setTitle] = useState('');
  const [link, setLink] = useState('');
  const [batch, setBatch] = useState('');

  const ids = {
    heading: useId(),
    singleHeading: useId(),
    title: useId(),
    link: useId(),
    samplesHeading: useId(),
    batchText: useId(),
  };

  const addTitle = () =>
    runAction(async () => {
      const record = createNetflixVideo(link, title.trim().slice(0, TITLE_LIMIT) || DEFAULT_NETFLIX_TITLE);
      if (!record) throw new Error(NETFLIX_LINK_INVALID_TEXT);
      await addToLibrary([record]);
      if (!isShown()) return;
      setLink('');
      setTitle('');
    });

  const addSample = (index: number) =>
    runAction(async () => {
      const sample = sampleNetflixTitles[index];
      if (sample) await addToLibrary([sample]);
    });

  const importBatch = () =>
    runAction(async () => {
      const lines = readLinkLines(batch, DEFAULT_NETFLIX_TITLE, false);
      const before = new Set(videos.map(libraryKey));
      const outcome = await addToLibrary(lines.flatMap((line) => (line.record ? [line.record] : [])));
      const settled = settlePastedBatch(lines, before, outcome, false);
      setStatus(settled.report);
      if (isShown()) setBatch(settled.remaining);
    });

  return (
    <section class="settings-section netflix-section" aria-labelledby={ids.heading}>
      <h2 id={ids.heading}>Netflix titles &amp; deep links</h2>
      <p>
        Add familiar Netflix films and series as large picture tiles in Ulmora using direct deep links. When chosen on the
        TV or Android remote, Ulmora keeps the viewer safely inside the library and remote control without getting lost in
        third-party menus.
      </p>

      <section class="netflix-block" aria-labelledby={ids.singleHeading}>
        <h3 id={ids.singleHeading}>Add a Netflix title with deep link</h3>
        <p>
          Paste any Netflix watch link, title link, or show ID (e.g. <code>{EXAMPLE_WATCH_LINK}</code> or{' '}
          <code>{EXAMPLE_SHOW_ID}</code>).
        </p>
        <form
          class="netflix-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (link.trim() !== '') void addTitle();
          }}
        >
          <label class="settings-field" for={ids.title}>
            <span>Title</span>
            <input
              id={ids.title}
              class="settings-input"
              type="text"
              maxLength={TITLE_LIMIT}
              placeholder="e.g. Our Planet"
              autoComplete="off"
              value={title}
              onInput={(event) => setTitle(event.currentTarget.value)}
            />
          </label>
          <label class="settings-field" for={ids.link}>
            <span>Netflix deep link or ID</span>
            <input
              id={ids.link}
              class="settings-input"
              type="text"
              inputMode="url"
              autoComplete="off"
              spellcheck={false}
              placeholder={EXAMPLE_WATCH_LINK}
              value={link}
              onInput={(event) => setLink(event.currentTarget.value)}
            />
          </label>
          <div class="settings-actions">
            <button type="submit" class="settings-button settings-button--primary" disabled={busy || link.trim() === ''}>
              Add Netflix title
            </button>
          </div>
        </form>
      </section>

      <section class="netflix-block" aria-labelledby={ids.samplesHeading}>
        <h3 id={ids.samplesHeading}>One-tap popular titles</h3>
        <p>Instantly add sample accessible titles with direct deep links and box art:</p>
        <ul class="netflix-samples">
          {sampleNetflixTitles.map((sample, index) => (
            <li key={sample.id}>
              <button type="button" class="netflix-sample" disabled={busy} onClick={() => void addSample(index)}>
                {sample.thumbnailUrl !== undefined && sample.thumbnailUrl !== '' && (
                  <img class="netflix-sample__picture" src={sample.thumbnailUrl} alt="" />
                )}
                <Plus class="netflix-sample__plus" aria-hidden="true" />
                <span class="netflix-sample__title">{sample.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>

      <details class="netflix-block netflix-batch">
        <summary>Import multiple Netflix links</summary>
        <p id={ids.batchText}>
          Paste one title per line: <em>Familiar Name | Netflix link or ID</em>.
        </p>
        <textarea
          class="settings-input"
          rows={4}
          aria-label="Netflix links, one per line"
          aria-describedby={ids.batchText}
          spellcheck={false}
          placeholder={`Our Planet | ${EXAMPLE_WATCH_LINK}`}
          value={batch}
          onInput={(event) => setBatch(event.currentTarget.value)}
        />
        <div class="settings-actions">
          <button
            type="button"
            class="settings-button settings-button--primary"
            disabled={busy || batch.trim() === ''}
            onClick={() => void importBatch()}
          >
            Import Netflix links
          </button>
        </div>
      </details>

      <p class="netflix-note">
        Ulmora uses official Netflix deep links so selections open directly in the Netflix player. The Android remote
        control stays safely inside Ulmora so you can return to the library anytime.
      </p>
    </section>
  );
}
