// The pictures in the library, in the viewer's order: move one a place, select and
// remove some after one question, open one in the form, and "Check pictures", which
// lists the YouTube pictures that no longer play and offers to remove them.
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-preact';
import type { VideoItem } from '../library/video-record.ts';
import type { VideoChecker } from '../platform/video-checks.ts';
import { useBackLayer } from '../platform/back-layer.ts';
import { LibraryThumbnail } from '../playback/picture-tile.tsx';
import type { SettingsActions } from './settings-section.ts';
import {
  CHECKING_PICTURES_TEXT,
  NO_YOUTUBE_PICTURES_TEXT,
  checkLibrary,
  libraryCheckText,
  refusalText,
  removedFailingText,
} from './video-checks.ts';
import type { RefusedVideo } from './video-checks.ts';

export interface LibraryListProps {
  videos: VideoItem[];
  onChange: (list: VideoItem[]) => Promise<unknown>;
  actions: SettingsActions;
  checker: VideoChecker;
  /** The caregiver opened a picture in the form. */
  onEdit: (record: VideoItem) => void;
  /** Pictures left the library; the form stops editing one of them. */
  onRemoved: (ids: ReadonlySet<string>) => void;
}

export function LibraryList({ videos, onChange, actions, checker, onEdit, onRemoved }: LibraryListProps) {
  const { busy, runAction, setStatus, isShown } = actions;
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [confirmOpen, setConfirmOpen] = useState(false);
  /** Pictures the last "Check pictures" found that no longer play; absent when there is nothing to offer. */
  const [failing, setFailing] = useState<RefusedVideo[] | undefined>(undefined);
  const [removeFailingOpen, setRemoveFailingOpen] = useState(false);
  const ids = { listHeading: useId(), failingHeading: useId() };
  const listHeadingRef = useRef<HTMLHeadingElement>(null);
  const removeButtonRef = useRef<HTMLButtonElement>(null);
  const failingHeadingRef = useRef<HTMLHeadingElement>(null);
  const removeFailingRef = useRef<HTMLButtonElement>(null);

  // Handlers read the library as the screen last received it.
  const latest = useRef({ videos, onChange });
  latest.current = { videos, onChange };

  const presentIds = new Set(videos.map((video) => video.id));
  const selected = selectedIds.filter((id) => presentIds.has(id));
  // Only what is still in the library, as it was checked, can be offered for removal.
  const stillFailing = (failing ?? []).filter(({ record }) =>
    videos.some((video) => video.id === record.id && video.youtubeId === record.youtubeId),
  );

  const move = (id: string, step: -1 | 1) =>
    runAction(async () => {
      const next = latest.current.videos.slice();
      const from = next.findIndex((video) => video.id === id);
      const to = from + step;
      const record = next[from];
      const neighbour = next[to];
      if (from < 0 || !record || !neighbour) return;
      next[from] = neighbour;
      next[to] = record;
      await latest.current.onChange(next);
    });

  const toggleSelected = (id: string, on: boolean) => {
    setSelectedIds((previous) => (on ? [...previous.filter((other) => other !== id), id] : previous.filter((other) => other !== id)));
  };

  const closeConfirmation = () => {
    setConfirmOpen(false);
    removeButtonRef.current?.focus();
  };

  const checkPictures = () =>
    runAction(async () => {
      setFailing(undefined);
      setRemoveFailingOpen(false);
      const library = latest.current.videos;
      if (!library.some((video) => video.type === 'youtube')) {
        setStatus(NO_YOUTUBE_PICTURES_TEXT);
        return;
      }
      setStatus(CHECKING_PICTURES_TEXT);
      const result = await checkLibrary(checker, library);
      if (!isShown()) return;
      setStatus(libraryCheckText(result));
      if (result.failing.length > 0) setFailing(result.failing);
    });

  useEffect(() => {
    if (failing !== undefined) failingHeadingRef.current?.focus();
  }, [failing]);

  const openFailingConfirmation = () => {
    setConfirmOpen(false);
    setRemoveFailingOpen(true);
  };

  const closeFailingConfirmation = () => {
    setRemoveFailingOpen(false);
    removeFailingRef.current?.focus();
  };

  const removeFailing = () =>
    runAction(async () => {
      const doomed = new Set(stillFailing.map(({ record }) => record.id));
      await latest.current.onChange(latest.current.videos.filter((video) => !doomed.has(video.id)));
      if (!isShown()) return;
      setFailing(undefined);
      setRemoveFailingOpen(false);
      setSelectedIds((previous) => previous.filter((id) => !doomed.has(id)));
      onRemoved(doomed);
      setStatus(removedFailingText(doomed.size));
      listHeadingRef.current?.focus({ preventScroll: true });
    });

  const removeSelected = () =>
    runAction(async () => {
      const doomed = new Set(selected);
      await latest.current.onChange(latest.current.videos.filter((video) => !doomed.has(video.id)));
      if (!isShown()) return;
      setSelectedIds([]);
      setConfirmOpen(false);
      onRemoved(doomed);
      listHeadingRef.current?.focus({ preventScroll: true });
    });

  return (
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
            <button type="button" class="library-row__title" onClick={() => onEdit(video)}>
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
  );
}

interface RemovalConfirmationProps {
  question: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The one question before pictures are removed. It opens on Cancel; Escape and the
 * browser's Back answer as Cancel does, but not while the removal runs.
 */
function RemovalConfirmation({ question, busy, onConfirm, onCancel }: RemovalConfirmationProps) {
  const textId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);
  const cancel = () => {
    if (!busy) onCancel();
  };
  useBackLayer(true, cancel);
  return (
    <div
      class="library-confirm"
      role="alertdialog"
      aria-label="Confirm removal"
      aria-describedby={textId}
      onKeyDown={(event) => {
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
