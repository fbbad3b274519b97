// The picture library: add or edit one picture, paste many links, move the library
// file in and out, order, select and remove what is there, and check that every
// YouTube picture still plays. New YouTube videos are checked before they are added.
import type { TargetedEvent } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { ArrowDown, ArrowUp, Download, Trash2, Upload } from 'lucide-preact';
import type { VideoItem } from '../library/video-record.ts';
import { YOUTUBE_WEB_HOST } from '../library/hosts.ts';
import { exportLibrary, importLibraryFile, readLinkLines } from '../library/library-file.ts';
import type { VideoCheck } from '../platform/video-checks.ts';
import { useBackLayer } from '../platform/back-layer.ts';
import { LibraryThumbnail } from '../playback/picture-tile.tsx';
import { downscaleThumbnail } from './downscale-thumbnail.ts';
import { addCheckedToLibrary, addedText } from './add-to-library.ts';
import type { CheckedAddOptions } from './add-to-library.ts';
import { buildFormRecord, emptyLibraryForm, formOfRecord, formYoutubeId, previewPictureOf, FORM_TITLE_LIMIT } from './library-form.ts';
import type { LibraryForm } from './library-form.ts';
import { failureText } from './run-action.ts';
import { useSignInStatus } from './sign-in-status.ts';
import type { SettingsSectionProps } from './settings-section.ts';
import {
  CHECKING_PICTURES_TEXT,
  NO_YOUTUBE_PICTURES_TEXT,
  checkLibrary,
  checkNotes,
  libraryCheckText,
  refusalText,
  removedFailingText,
} from './video-checks.ts';
import type { RefusedVideo } from './video-checks.ts';
import './library-section.css';

const LINK_PLACEHOLDER = `https://${YOUTUBE_WEB_HOST}/watch?v=… or Netflix watch link`;
const PASTED_LINK_DEFAULT_NAME = 'Video';

/**
 * The file is taken out before the input is cleared, because clearing the value also empties the
 * input's file list; the File object itself stays usable. The result is undefined when the input
 * holds no file, and both callers stop at that point.
 */
function chosenFile(event: TargetedEvent<HTMLInputElement>): File | undefined {
  const input = event.currentTarget;
  const file = input.files?.[0];
  // Cleared so that choosing the same file again is noticed.
  input.value = '';
  return file;
}

/**
 * The library is not state of this component. It comes in as videos, and changes go out either as
 * a whole new array through onChange or as extra records through addToLibrary. What is held here
 * is the form, the pasted text, the ticks and the last check's findings. These can outlive a
 * change of the library, so ids in them are matched against it again before use.
 */
export function LibrarySection({ videos, onChange, device, actions, services }: SettingsSectionProps) {
  const { busy, runAction, setStatus, isShown, addToLibrary, scrollToTop } = actions;
  const signIn = useSignInStatus();
  const [form, setForm] = useState<LibraryForm>(emptyLibraryForm);
  // Undefined means the form adds a picture; otherwise it names the picture the form replaces. An
  // id is kept rather than a position, so moving pictures during an edit does not redirect the
  // save.
  const [editingId, setEditingId] = useState<string | undefined>(undefined);
  const [linksText, setLinksText] = useState('');
  // May still hold ids of pictures that have since left the library. Rendering and removal go
  // through the filtered list, selected, instead.
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [confirmOpen, setConfirmOpen] = useState(false);
  /** Pictures the last "Check pictures" found that no longer play; absent when there is nothing to offer. */
  const [failing, setFailing] = useState<RefusedVideo[] | undefined>(undefined);
  const [removeFailingOpen, setRemoveFailingOpen] = useState(false);
  const { checker } = services.youtube;

  // Ties labels, headings and notes to their controls. The file inputs refer to lockNote only
  // while the device is locked, which is also the only time that note is rendered.
  const ids = {
    formHeading: useId(),
    title: useId(),
    link: useId(),
    color: useId(),
    thumbnail: useId(),
    lockNote: useId(),
    importHeading: useId(),
    listHeading: useId(),
    failingHeading: useId(),
  };
  const titleRef = useRef<HTMLInputElement>(null);
  const listHeadingRef = useRef<HTMLHeadingElement>(null);
  const removeButtonRef = useRef<HTMLButtonElement>(null);
  const failingHeadingRef = useRef<HTMLHeadingElement>(null);
  const removeFailingRef = useRef<HTMLButtonElement>(null);

  // Handlers read the library as the screen last received it.
  const latest = useRef({ videos, onChange });
  // Assigned on each render, so a handler that began in an earlier render and has been waiting on
  // a check or a file sees the newest array and callback. Reading the videos prop after an await
  // would give the list from when the handler was created, and writing that back would undo
  // changes made meanwhile.
  latest.current = { videos, onChange };

  // An absent device counts as unlocked, since both comparisons need an explicit true. Either flag
  // alone is enough to lock.
  const deviceLocked = device?.active === true || device?.pinned === true;
  // Applies to the two file inputs only; typing, pasting links and editing stay possible while the
  // device is locked.
  const pickersDisabled = busy || signIn.status === 'pending' || deviceLocked;
  const presentIds = new Set(videos.map((video) => video.id));
  // With ticks for a, b and c and a library that now holds only a and c, this gives a and c, so
  // the count on the button and in the question matches what will be removed.
  const selected = selectedIds.filter((id) => presentIds.has(id));
  const preview = previewPictureOf(form);
  // Only what is still in the library, as it was checked, can be offered for removal.
  const stillFailing = (failing ?? []).filter(({ record }) =>
    videos.some((video) => video.id === record.id && video.youtubeId === record.youtubeId),
  );

  // The current library is handed over as a function, not as an array, so the helper gets the list
  // as it stands at the moment it asks.
  const addChecked = (records: readonly VideoItem[], options: CheckedAddOptions = {}) =>
    addCheckedToLibrary({ checker, current: () => latest.current.videos, addToLibrary, setStatus }, records, options);

  // Called with a field name, it returns the input handler for that field. The value is read
  // before the state updater, because currentTarget is set only while the event is being
  // dispatched. Spreading the previous form keeps the other fields.
  const update = (field: keyof LibraryForm) => (event: TargetedEvent<HTMLInputElement>) => {
    const value = event.currentTarget.value;
    setForm((previous) => ({ ...previous, [field]: value }));
  };

  // Clears the id and the fields together; an empty form still carrying an id would be saved as a
  // replacement for that picture.
  const resetForm = () => {
    setEditingId(undefined);
    setForm(emptyLibraryForm);
  };

  // The order matters: the video is checked first, since a refusal must stop the save and the
  // check's title may be needed to build the record; then the record is built; only then is the
  // library read again and changed. A refusal or an invalid form ends the run before the reset, so
  // what was typed stays in place.
  const saveForm = () =>
    runAction(async () => {
      // A link that gives no YouTube id leaves check undefined, and the save goes on without
      // asking the checker.
      const youtubeId = formYoutubeId(form);
      const typedTitle = form.title.trim();
      let check: VideoCheck | undefined;
      if (youtubeId !== undefined) {
        const before = latest.current.videos;
        // Can be undefined even during an edit, when the picture has left the library. The test
        // below then treats the form like a new picture and looks for the same video anywhere in
        // the library.
        const edited = editingId === undefined ? undefined : before.find((video) => video.id === editingId);
        // Retitling a picture without changing its link is known and needs no check, while
        // pointing it at another video is not known, even if a different picture already shows
        // that video. When adding, any YouTube picture with the same id counts as known.
        const known = edited
          ? edited.youtubeId === youtubeId
          : before.some((video) => video.type === 'youtube' && video.youtubeId === youtubeId);
        // A video new here is checked; so is any video whose title YouTube must supply.
        if (!known || typedTitle === '') [check] = await checker.check([youtubeId]);
      }
      // Only these two answers block the save. An unknown answer passes and is reported after
      // saving instead. The name in the message falls through empty strings as well as missing
      // values: the typed title, then the title from the check, then a short link.
      if (check && (check.status === 'not-embeddable' || check.status === 'unavailable')) {
        throw new Error(refusalText(typedTitle || check.title || `youtu.be/${youtubeId}`, check.status));
      }
      // The title from the check is undefined when no check ran.
      const result = buildFormRecord(form, editingId, check?.title);
      if (!result.ok) {
        setStatus(result.message);
        return;
      }
      // Holds one entry when the checker could not decide, otherwise none. Both branches below use
      // it to choose whether a note is shown.
      const unchecked = check?.status === 'unknown' ? [{ record: result.record, name: result.record.title }] : [];
      // Read again rather than reusing the list from before the check, which may be out of date
      // after the await.
      const { videos: current, onChange: replaceLibrary } = latest.current;
      // Gives -1 both when adding and when the edited picture is gone, so both cases take the
      // adding branch.
      const position = editingId === undefined ? -1 : current.findIndex((video) => video.id === editingId);
      if (position >= 0) {
        // A copy is changed, never the array received as a prop. The record goes back into the
        // same slot, so editing keeps the picture's place in the order.
        const next = current.slice();
        next[position] = result.record;
        await replaceLibrary(next);
        if (unchecked.length > 0) setStatus(checkNotes({ refused: [], unchecked }, 'saved'));
      } else {
        // Also when the edited picture has gone from the library meanwhile: keep the caregiver's work.
        const added = await addToLibrary([result.record]);
        // Shown only when something really was added; with a count of 0 this line leaves the
        // status alone.
        if (added > 0 && unchecked.length > 0) setStatus(`${addedText(added)} ${checkNotes({ refused: [], unchecked })}`);
      }
      // Asked after the awaits, because the section may have left the screen while the check or
      // the save was running.
      if (isShown()) resetForm();
    });

  // Loads a copy of the record's values into the form; the library changes only on save. Focus is
  // moved without scrolling so that it does not compete with scrollToTop.
  const startEdit = (record: VideoItem) => {
    setEditingId(record.id);
    setForm(formOfRecord(record));
    scrollToTop();
    titleRef.current?.focus({ preventScroll: true });
  };

  // The picture goes into the form only and reaches the library when the form is saved. An
  // undefined result keeps the thumbnail already there. The updater works on the previous form, so
  // a title typed while the image was being scaled down is not lost.
  const chooseThumbnail = (event: TargetedEvent<HTMLInputElement>) => {
    const file = chosenFile(event);
    if (!file) return;
    void runAction(async () => {
      const picture = await downscaleThumbnail(file, services.thumbnailGraphics);
      if (picture !== undefined && isShown()) setForm((previous) => ({ ...previous, thumbnail: picture }));
    });
  };

  const addLinks = () =>
    runAction(async () => {
      const lines = readLinkLines(linksText, PASTED_LINK_DEFAULT_NAME, true);
      // Collects the record objects of lines without a name of their own. A Set matches objects by
      // identity, so the very same objects must be passed on below; copies would not be recognised
      // as untitled. For one line written as Name | URL and one with only a URL, the set holds
      // just the second record.
      const untitled = new Set(lines.filter((line) => !line.named).map((line) => line.record));
      await addChecked(
        lines.map((line) => line.record),
        { untitled },
      );
      // Reached only when the adding did not throw, so after a failure the pasted lines are still
      // there to try again.
      if (isShown()) setLinksText('');
    });

  // Runs synchronously and outside runAction, so it works while another action is busy. For that
  // reason it catches its own failures and turns them into status text.
  const exportFile = () => {
    try {
      exportLibrary(latest.current.videos, services.download);
    } catch (failure) {
      setStatus(failureText(failure));
    }
  };

  const chooseLibraryFile = (event: TargetedEvent<HTMLInputElement>) => {
    const file = chosenFile(event);
    if (!file) return;
    void runAction(async () => {
      const records = await importLibraryFile(file);
      // Undefined from the import means there is nothing to add. The records go straight to
      // addToLibrary, not through addChecked as pasted links do.
      if (records !== undefined) await addToLibrary(records);
    });
  };

  // Swaps a picture with its neighbour: in A, B, C, moving B by -1 gives from 1 and to 0, and the
  // result is B, A, C. Positions are looked up when the action runs, since the row's index may be
  // stale by then.
  const move = (id: string, step: -1 | 1) =>
    runAction(async () => {
      const next = latest.current.videos.slice();
      const from = next.findIndex((video) => video.id === id);
      const to = from + step;
      const record = next[from];
      const neighbour = next[to];
      // An id no longer in the library gives from -1, and a move past either end finds no
      // neighbour. In both cases the library is left untouched and onChange is not called.
      if (from < 0 || !record || !neighbour) return;
      next[from] = neighbour;
      next[to] = record;
      await latest.current.onChange(next);
    });

  // The id is taken out before it is appended, so ticking twice cannot store it twice and inflate
  // the count on the remove button.
  const toggleSelected = (id: string, on: boolean) => {
    setSelectedIds((previous) => (on ? [...previous.filter((other) => other !== id), id] : previous.filter((other) => other !== id)));
  };

  // The focused button disappears with the question, so focus is handed back to the button that
  // opened it; otherwise keyboard users would lose their place.
  const closeConfirmation = () => {
    setConfirmOpen(false);
    removeButtonRef.current?.focus();
  };

  const checkPictures = () =>
    runAction(async () => {
      // Earlier findings and their open question are dropped first, so nobody can confirm a
      // removal based on the old result while the new check runs.
      setFailing(undefined);
      setRemoveFailingOpen(false);
      const library = latest.current.videos;
      // Without a YouTube picture there is nothing to ask the checker, so the run ends here with
      // its own message.
      if (!library.some((video) => video.type === 'youtube')) {
        setStatus(NO_YOUTUBE_PICTURES_TEXT);
        return;
      }
      setStatus(CHECKING_PICTURES_TEXT);
      const result = await checkLibrary(checker, library);
      if (!isShown()) return;
      setStatus(libraryCheckText(result));
      // Left undefined when every picture passed, so no panel appears and the effect below does
      // not move focus.
      if (result.failing.length > 0) setFailing(result.failing);
    });

  // Waits for the render that puts the panel on screen, since its heading does not exist before
  // that. Depending on failing alone means later library changes do not pull focus back. Clearing
  // the findings runs the effect too, but moves nothing.
  useEffect(() => {
    if (failing !== undefined) failingHeadingRef.current?.focus();
  }, [failing]);

  // Closes the other question first, so the two removal dialogs are not open together.
  const openFailingConfirmation = () => {
    setConfirmOpen(false);
    setRemoveFailingOpen(true);
  };

  const closeFailingConfirmation = () => {
    setRemoveFailingOpen(false);
    removeFailingRef.current?.focus();
  };

  // Local state is tidied only after onChange has completed; if it throws, the panel and its
  // question stay as they were.
  const removeFailing = () =>
    runAction(async () => {
      // Taken from the list of the render in which the removal was confirmed, the same list the
      // question counted. The ids are then filtered out of the newest library, so pictures added
      // meanwhile survive.
      const doomed = new Set(stillFailing.map(({ record }) => record.id));
      await latest.current.onChange(latest.current.videos.filter((video) => !doomed.has(video.id)));
      if (!isShown()) return;
      setFailing(undefined);
      setRemoveFailingOpen(false);
      // Ticks on other pictures are kept; only those of removed ones are dropped.
      setSelectedIds((previous) => previous.filter((id) => !doomed.has(id)));
      // An edit of a removed picture turns into adding: the fields stay filled in, and saving
      // creates a new entry instead of looking for the old one.
      if (editingId !== undefined && doomed.has(editingId)) setEditingId(undefined);
      setStatus(removedFailingText(doomed.size));
      // The panel that held the focus is gone, so focus goes to the list heading. Its tabIndex of
      // -1 lets code focus it without making it a stop for the Tab key.
      listHeadingRef.current?.focus({ preventScroll: true });
    });

  const removeSelected = () =>
    runAction(async () => {
      // Built from the filtered selection, so ids of pictures already gone are not included.
      const doomed = new Set(selected);
      await latest.current.onChange(latest.current.videos.filter((video) => !doomed.has(video.id)));
      if (!isShown()) return;
      setSelectedIds([]);
      setConfirmOpen(false);
      // The form stays filled in, but can no longer save over a picture that is gone.
      if (editingId !== undefined && doomed.has(editingId)) setEditingId(undefined);
      // Focus cannot return to the remove button as it does on cancel, because with nothing
      // selected that button is disabled.
      listHeadingRef.current?.focus({ preventScroll: true });
    });

  return (
    <div class="library-section">
      <section class="settings-block" aria-labelledby={ids.formHeading}>
        <h2 id={ids.formHeading}>{editingId === undefined ? 'Add a picture (YouTube or Netflix)' : 'Edit picture'}</h2>
        <p>Only these familiar videos and shows appear on the viewer’s screen.</p>
        {/* Our own checks decide: a stored title longer than the field allows must still save (cut). */}
        <form
          class="library-form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the state held here.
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
              aria-describedby={deviceLocked ? ids.lockNote : undefined}
              onChange={chooseThumbnail}
            />
          </label>
          {deviceLocked && (
            <p id={ids.lockNote} class="settings-note">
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
              <button type="button" class="settings-button" onClick={resetForm}>
                Cancel edit
              </button>
            )}
          </div>
        </form>
      </section>

      <section class="settings-block" aria-labelledby={ids.importHeading}>
        <h2 id={ids.importHeading}>Import video links</h2>
        <p>
          Paste YouTube or Netflix links, one per line. Use <strong>Name | URL</strong> to add a name.
        </p>
        <textarea
          class="settings-input"
          rows={5}
          aria-label="YouTube and Netflix video links"
          spellcheck={false}
          value={linksText}
          onInput={(event) => setLinksText(event.currentTarget.value)}
        />
        <div class="settings-actions">
          <button type="button" class="settings-button settings-button--primary" disabled={busy} onClick={() => void addLinks()}>
            Add links, skip duplicates
          </button>
          <button type="button" class="settings-button" onClick={exportFile}>
            <Download aria-hidden="true" />
            Export library
          </button>
          <label class={`settings-button settings-file-button${pickersDisabled ? ' settings-file-button--disabled' : ''}`}>
            <Upload aria-hidden="true" />
            Import library
            <input
              class="visually-hidden"
              type="file"
              accept="application/json,.json"
              disabled={pickersDisabled}
              aria-describedby={deviceLocked ? ids.lockNote : undefined}
              onChange={chooseLibraryFile}
            />
          </label>
        </div>
      </section>

      <section class="settings-block" aria-labelledby={ids.listHeading}>
        <div class="library-list__head">
          <h2 id={ids.listHeading} ref={listHeadingRef} tabIndex={-1}>
            {videos.length} pictures
          </h2>
          <button
            type="button"
            ref={removeButtonRef}
            class="settings-button settings-button--danger"
            disabled={selected.length === 0}
            onClick={() => {
              // Mirrors openFailingConfirmation: opening this question withdraws the one about
              // failing pictures.
              setRemoveFailingOpen(false);
              setConfirmOpen(true);
            }}
          >
            <Trash2 aria-hidden="true" />
            Remove selected ({selected.length})
          </button>
        </div>
        <p>Keep the first six most familiar pictures together. Drag-free arrows change their order.</p>
        <div class="settings-actions">
          <button type="button" class="settings-button" disabled={busy} onClick={() => void checkPictures()}>
            Check pictures
          </button>
        </div>

        {stillFailing.length > 0 && (
          <div class="library-check" role="region" aria-labelledby={ids.failingHeading}>
            <h3 id={ids.failingHeading} ref={failingHeadingRef} tabIndex={-1}>
              Pictures that no longer play
            </h3>
            <ul class="library-check__list">
              {stillFailing.map(({ record, name, status }) => (
                <li key={record.id}>{refusalText(name, status)}</li>
              ))}
            </ul>
            <div class="settings-actions">
              <button
                type="button"
                ref={removeFailingRef}
                class="settings-button settings-button--danger"
                disabled={busy}
                onClick={openFailingConfirmation}
              >
                <Trash2 aria-hidden="true" />
                {stillFailing.length === 1 ? 'Remove this picture' : `Remove these ${stillFailing.length} pictures`}
              </button>
              <button type="button" class="settings-button" onClick={() => setFailing(undefined)}>
                Keep them
              </button>
            </div>
            {removeFailingOpen && (
              <RemovalConfirmation
                question={
                  stillFailing.length === 1
                    ? 'Remove 1 picture that no longer plays from Ulmora?'
                    : `Remove ${stillFailing.length} pictures that no longer play from Ulmora?`
                }
                busy={busy}
                onConfirm={() => void removeFailing()}
                onCancel={closeFailingConfirmation}
              />
            )}
          </div>
        )}

        {confirmOpen && (
          <RemovalConfirmation
            question={`Remove ${selected.length} selected pictures from Ulmora?`}
            busy={busy}
            onConfirm={() => void removeSelected()}
            onCancel={closeConfirmation}
          />
        )}

        <ul class="library-list">
          {videos.map((video, index) => (
            <li key={video.id} class="library-row">
              <input
                type="checkbox"
                class="library-row__select"
                aria-label={`Select ${video.title}`}
                checked={selected.includes(video.id)}
                onChange={(event) => toggleSelected(video.id, event.currentTarget.checked)}
              />
              <LibraryThumbnail video={video} />
              <button type="button" class="library-row__title" onClick={() => startEdit(video)}>
                <span class="library-row__name">{video.title}</span>
                <span class="library-row__provider">{video.type === 'netflix' ? 'Netflix' : 'YouTube'}</span>
              </button>
              <button
                type="button"
                class="settings-icon-button"
                aria-label={`Move ${video.title} earlier`}
                disabled={busy || index === 0}
                onClick={() => void move(video.id, -1)}
              >
                <ArrowUp aria-hidden="true" />
              </button>
              <button
                type="button"
                class="settings-icon-button"
                aria-label={`Move ${video.title} later`}
                disabled={busy || index === videos.length - 1}
                onClick={() => void move(video.id, 1)}
              >
                <ArrowDown aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

interface RemovalConfirmationProps {
  question: string;
  /**
   * While true, the remove button is disabled and Escape and Back are ignored, so a second removal
   * cannot be started from the dialog.
   */
  busy: boolean;
  onConfirm: () => void;
  /**
   * The parent must stop rendering the dialog and put focus somewhere sensible; the dialog does
   * neither itself.
   */
  onCancel: () => void;
}

/**
 * The one question before pictures are removed. It opens on Cancel; Escape and the
 * browser's Back answer as Cancel does, but not while the removal runs.
 */
function RemovalConfirmation({ question, busy, onConfirm, onCancel }: RemovalConfirmationProps) {
  const textId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Runs once, on mount. Starting on Cancel means that pressing Enter straight away does not
  // remove anything.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
  // Shared by Escape and the back layer. A request that comes while busy is dropped, not
  // remembered for later.
  const cancel = () => {
    if (!busy) onCancel();
  };
  // The first argument is constant because the component is mounted only while the question is
  // open. The cancel function is made anew on each render and so carries the current busy value.
  useBackLayer(true, cancel);
  return (
    <div
      class="library-confirm"
      role="alertdialog"
      aria-label="Confirm removal"
      aria-describedby={textId}
      onKeyDown={(event) => {
        // Key presses bubble up from the focused button inside, so this depends on focus being
        // within the dialog, which the effect on opening provides.
        if (event.key === 'Escape') cancel();
      }}
    >
      <p id={textId}>{question}</p>
      <div class="settings-actions">
        <button type="button" class="settings-button settings-button--danger-strong" disabled={busy} onClick={onConfirm}>
          Remove pictures
        </button>
        <button type="button" ref={cancelRef} class="settings-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
