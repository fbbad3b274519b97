// The form that adds one picture (a YouTube or Netflix link) or edits the one chosen
// in the list: title, link, colour and an optional photo. A YouTube video new to the
// library, or one whose title YouTube must supply, is checked before it is saved.
import type { RefObject, TargetedEvent } from 'preact';
import { useId, useRef } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import { YOUTUBE_WEB_HOST } from '../library/hosts.ts';
import type { VideoCheck, VideoChecker } from '../platform/video-checks.ts';
import { chosenFile } from './chosen-file.ts';
import { downscaleThumbnail, type ThumbnailGraphics } from './downscale-thumbnail.ts';
import { buildFormRecord, formYoutubeId, previewPictureOf, FORM_TITLE_LIMIT } from './library-form.ts';
import type { LibraryForm } from './library-form.ts';
import type { SettingsActions } from './settings-section.ts';
import { checkNotes, refusalText } from './video-checks.ts';

const LINK_PLACEHOLDER = `https://${YOUTUBE_WEB_HOST}/watch?v=… or Netflix watch link`;

export interface PictureFormProps {
  videos: VideoItem[];
  onChange: (list: VideoItem[]) => Promise<unknown>;
  actions: SettingsActions;
  checker: VideoChecker;
  thumbnailGraphics: ThumbnailGraphics;
  form: LibraryForm;
  setForm: (change: (previous: LibraryForm) => LibraryForm) => void;
  /** The picture being edited; undefined while a new one is added. */
  editingId: string | undefined;
  /** Back to an empty form for a new picture. */
  onReset: () => void;
  titleRef: RefObject<HTMLInputElement | null>;
  deviceLocked: boolean;
  pickersDisabled: boolean;
  /** The note on the device lock, which the library file's picker refers to as well. */
  lockNoteId: string;
}

export function PictureForm(props: PictureFormProps) {
  const { form, setForm, editingId, onReset, titleRef, deviceLocked, pickersDisabled, lockNoteId, actions, checker } = props;
  const { busy, runAction, setStatus, isShown, addToLibrary } = actions;
  const ids = { formHeading: useId(), title: useId(), link: useId(), color: useId(), thumbnail: useId() };
  // Handlers read the library as the screen last received it.
  const latest = useRef(props);
  latest.current = props;
  const preview = previewPictureOf(form);

  const update = (field: keyof LibraryForm) => (event: TargetedEvent<HTMLInputElement>) => {
    const value = event.currentTarget.value;
    setForm((previous) => ({ ...previous, [field]: value }));
  };

  const saveForm = () =>
    runAction(async () => {
      const youtubeId = formYoutubeId(form);
      const typedTitle = form.title.trim();
      let check: VideoCheck | undefined;
      if (youtubeId !== undefined) {
        const before = latest.current.videos;
        const edited = editingId === undefined ? undefined : before.find((video) => video.id === editingId);
        const known = edited
          ? edited.youtubeId === youtubeId
          : before.some((video) => video.type === 'youtube' && video.youtubeId === youtubeId);
        // A video new here is checked; so is any video whose title YouTube must supply.
        if (!known || typedTitle === '') [check] = await checker.check([youtubeId]);
      }
      if (check && (check.status === 'not-embeddable' || check.status === 'unavailable')) {
        throw new Error(refusalText(typedTitle || check.title || `youtu.be/${youtubeId}`, check.status));
      }
      const result = buildFormRecord(form, editingId, check?.title);
      if (!result.ok) {
        setStatus(result.message);
        return;
      }
      const unchecked = check?.status === 'unknown' ? [{ record: result.record, name: result.record.title }] : [];
      const { videos: current, onChange: replaceLibrary } = latest.current;
      const position = editingId === undefined ? -1 : current.findIndex((video) => video.id === editingId);
      if (position >= 0) {
        const next = current.slice();
        next[position] = result.record;
        await replaceLibrary(next);
        if (unchecked.length > 0) setStatus(checkNotes({ refused: [], unchecked }, 'saved'));
      } else {
        // Also when the edited picture has gone from the library meanwhile: keep the caregiver's work.
        const { added, report } = await addToLibrary([result.record]);
        if (added > 0 && unchecked.length > 0) setStatus(`${report} ${checkNotes({ refused: [], unchecked })}`);
      }
      if (isShown()) onReset();
    });

  const chooseThumbnail = (event: TargetedEvent<HTMLInputElement>) => {
    const file = chosenFile(event);
    if (!file) return;
    void runAction(async () => {
      const picture = await downscaleThumbnail(file, latest.current.thumbnailGraphics);
      if (picture !== undefined && isShown()) setForm((previous) => ({ ...previous, thumbnail: picture }));
    });
  };

  return (
    <section class="settings-block" aria-labelledby={ids.formHeading}>
      <h2 id={ids.formHeading}>{editingId === undefined ? 'Add a picture (YouTube or Netflix)' : 'Edit picture'}</h2>
      <p>Only these familiar videos and shows appear on the viewer’s screen.</p>
      {/* Our own checks decide: a stored title longer than the field allows must still save (cut). */}
      <form
        class="library-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void saveForm();
        }}
      >
        <label class="settings-field" for={ids.title}>
          <span>Video title</span>
          <input
            id={ids.title}
            class="settings-input"
            ref={titleRef}
            type="text"
            maxLength={FORM_TITLE_LIMIT}
            placeholder="Favourite music"
            autoComplete="off"
            value={form.title}
            onInput={update('title')}
          />
        </label>
        <label class="settings-field" for={ids.link}>
          <span>Video link (YouTube or Netflix)</span>
          <input
            id={ids.link}
            class="settings-input"
            type="text"
            inputMode="url"
            autoComplete="off"
            spellcheck={false}
            placeholder={LINK_PLACEHOLDER}
            value={form.link}
            onInput={update('link')}
          />
        </label>
        <label class="settings-field settings-field--inline" for={ids.color}>
          <span>Colour</span>
          <input id={ids.color} type="color" value={form.color} onInput={update('color')} />
        </label>
        <label class="settings-field" for={ids.thumbnail}>
          <span>Custom thumbnail (optional)</span>
          <input
            id={ids.thumbnail}
            type="file"
            accept="image/*"
            disabled={pickersDisabled}
            aria-describedby={deviceLocked ? lockNoteId : undefined}
            onChange={chooseThumbnail}
          />
        </label>
        {deviceLocked && (
          <p id={lockNoteId} class="settings-note">
            To choose a photo or import a file, turn off Device lock in Device &amp; PIN first. Re-enter your caregiver PIN
            after returning.
          </p>
        )}
        {preview !== '' && (
          <figure class="library-preview">
            <figcaption>Thumbnail preview</figcaption>
            <img src={preview} alt="Picture preview" referrerpolicy="no-referrer" />
          </figure>
        )}
        <div class="settings-actions">
          <button type="submit" class="settings-button settings-button--primary" disabled={busy}>
            {editingId === undefined ? 'Add video' : 'Save video'}
          </button>
          {editingId !== undefined && (
            <button type="button" class="settings-button" onClick={onReset}>
              Cancel edit
            </button>
          )}
        </div>
      </form>
    </section>
  );
}
