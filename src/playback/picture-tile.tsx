// One large picture per library entry: what the viewer presses. In caregiver mode
// the same tile grows a selection box, an edit dialog and a delete confirmation.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { Check, Film, Pencil, Play, Trash2, Tv, X } from 'lucide-preact';
import { displayThumbnailOf, type VideoItem } from '../library/video-record.ts';
import { focusFirstWithin, trapTabKey } from '../platform/focus-trap.ts';
import { useBackLayer } from '../platform/back-layer.ts';
import { YOUTUBE_TILE_COLOR, providerLabelOf, tileColorOf, tilePictureOf } from './tile-look.ts';
import { useWordOrNone } from './use-word-or-none.ts';
import './picture-tile.css';

/**
 * Applied through the title input's maxLength, which limits typing and pasting. submitEdit trims
 * the title but does not measure it.
 */
export const MAX_EDIT_TITLE_LENGTH = 100;

/**
 * The optional callbacks decide which controls exist, and each also needs isUnlocked: without
 * onToggleSelect there is no selection box, and without onEdit or onDelete the matching button is
 * left out.
 */
export interface PictureTileProps {
  video: VideoItem;
  onClick: (video: VideoItem) => void;
  isUnlocked?: boolean;
  isSelected?: boolean;
  onToggleSelect?: (id: string) => void;
  onEdit?: (video: VideoItem) => void;
  onDelete?: (id: string) => void;
}

/**
 * One value rather than two flags, so the edit and delete dialogs cannot be open together.
 */
type OpenDialog = 'none' | 'edit' | 'delete';

interface Draft {
  /** The entry object the draft belongs to; a new object starts a new draft. */
  source: VideoItem;
  title: string;
  /**
   * Kept as stored, '' included. The colour input then displays YOUTUBE_TILE_COLOR, but saving
   * without touching it still hands on ''.
   */
  color: string;
}

/**
 * Copies just the two editable fields. The entry itself is kept beside them so that a later render
 * can tell by identity whether the draft still applies.
 */
const draftOf = (video: VideoItem): Draft => ({ source: video, title: video.title, color: video.color });

export function PictureTile({
  video,
  onClick,
  isUnlocked = false,
  isSelected = false,
  onToggleSelect,
  onEdit,
  onDelete,
}: PictureTileProps) {
  const [dialog, setDialog] = useState<OpenDialog>('none');
  // Keyed by the entry object, so any saved change clears the failure and the drafts.
  const [failedFor, setFailedFor] = useState<VideoItem | undefined>(undefined);
  const [storedDraft, setDraft] = useState<Draft>(() => draftOf(video));
  // Chosen during render instead of reset in an effect, so text typed for an old entry never
  // appears for a new one. The first edit after a change spreads this fresh draft, which stores
  // the new source with it.
  const draft = storedDraft.source === video ? storedDraft : draftOf(video);
  // Both button refs exist to give the focus back to the control that opened a dialog. They are
  // null while their button is not rendered.
  const editButton = useRef<HTMLButtonElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);

  // The markup already hides a dialog as soon as isUnlocked is false. Clearing the state as well
  // keeps it from reappearing when caregiver mode is entered again.
  useEffect(() => {
    if (!isUnlocked) setDialog('none');
  }, [isUnlocked]);

  const label = providerLabelOf(video);
  // Must agree with the condition that renders the selection box, because it also sets the
  // selectable class and switches off the badge word.
  const selectable = isUnlocked && onToggleSelect !== undefined;
  const badgeRef = useRef<HTMLSpanElement>(null);
  // In caregiver mode the badge shows its mark alone anyway; measured again on leaving it.
  useWordOrNone(badgeRef, selectable ? '' : label);
  const color = tileColorOf(video);
  const picture = tilePictureOf(video);
  // Compares object identity, not the id: an updated entry with the same id gets another attempt
  // at its picture. With no picture or a failed one, the play icon takes its place.
  const showPicture = picture !== '' && failedFor !== video;
  const style = { '--tile-color': color };

  // The focus can move at once because the edit and delete buttons lie outside the dialog and stay
  // rendered while it closes. A null target just closes.
  const closeDialog = (returnTo: HTMLButtonElement | null) => {
    setDialog('none');
    returnTo?.focus();
  };
  // Closes the same way as Cancel, choosing the focus target from the dialog that is open. With no
  // dialog, or outside caregiver mode, the layer is inactive.
  useBackLayer(isUnlocked && dialog !== 'none', () =>
    closeDialog(dialog === 'edit' ? editButton.current : deleteButton.current),
  );

  const submitEdit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The input's required attribute accepts a title of spaces. Trimming turns "   " into '', and
    // the next line then leaves the dialog open and saves nothing.
    const title = draft.title.trim();
    if (title === '' || !onEdit) return;
    // Hands over a complete entry: id, type and links come from the current video, the title and
    // colour from the draft, and any emoji is cleared.
    onEdit({ ...video, title, emoji: '', color: draft.color });
    closeDialog(editButton.current);
  };

  return (
    <div class={`picture-tile${isSelected ? ' picture-tile--selected' : ''}${selectable ? ' picture-tile--selectable' : ''}`} style={style}>
      <div class="picture-tile__face">
        <button type="button" class="picture-tile__main" aria-label={`Play ${video.title} on ${label}`} onClick={() => onClick(video)}>
          <span class="picture-tile__picture">
            {showPicture ? (
              <img
                class="picture-tile__image"
                src={picture}
                alt=""
                loading="lazy"
                decoding="async"
                referrerpolicy="no-referrer"
                onError={() => setFailedFor(video)}
              />
            ) : (
              <span class="picture-tile__play" aria-hidden="true">
                <Play />
              </span>
            )}
          </span>
          <span class="picture-tile__caption">
            <strong class="picture-tile__title">{video.title}</strong>
          </span>
        </button>
        {/* The provider words are laid over the button rather than put inside it, so that
            the button's own visible text is the title its name contains; presses pass
            through them to the button, and its name already says the provider. */}
        <span class="picture-tile__badge" aria-hidden="true" ref={badgeRef}>
          {video.type === 'netflix' ? <Film class="picture-tile__mark" /> : <Play class="picture-tile__mark" />}
          <span class="picture-tile__badge-text">{label}</span>
        </span>
        <small class="picture-tile__provider" aria-hidden="true">
          {label}
        </small>
      </div>

      {isUnlocked && onToggleSelect && (
        <button
          type="button"
          class="picture-tile__select"
          aria-label={`${isSelected ? 'Deselect' : 'Select'} ${video.title} for bulk delete`}
          aria-pressed={isSelected}
          onClick={() => onToggleSelect(video.id)}
        >
          {isSelected && <Check aria-hidden="true" />}
        </button>
      )}

      {isUnlocked && (onEdit || onDelete) && (
        <div class="picture-tile__controls">
          {onEdit && (
            <button
              ref={editButton}
              type="button"
              class="picture-tile__control"
              aria-label={`Edit ${video.title}`}
              onClick={() => setDialog('edit')}
            >
              <Pencil aria-hidden="true" />
            </button>
          )}
          {onDelete && (
            <button
              ref={deleteButton}
              type="button"
              class="picture-tile__control picture-tile__control--danger"
              aria-label={`Delete ${video.title}`}
              onClick={() => setDialog('delete')}
            >
              <Trash2 aria-hidden="true" />
            </button>
          )}
        </div>
      )}

      {isUnlocked && dialog === 'delete' && (
        <TileDialog label={`Delete ${video.title}`} onDismiss={() => closeDialog(deleteButton.current)}>
          <p class="tile-dialog__heading">DELETE VIDEO?</p>
          <p class="tile-dialog__title">{video.title}</p>
          <div class="tile-dialog__actions">
            <button type="button" class="tile-dialog__button" onClick={() => closeDialog(deleteButton.current)}>
              Cancel
            </button>
            <button type="button" class="tile-dialog__button tile-dialog__button--danger" onClick={() => onDelete?.(video.id)}>
              Delete
            </button>
          </div>
        </TileDialog>
      )}

      {isUnlocked && dialog === 'edit' && (
        <TileDialog label={`Edit ${video.title}`} onSubmit={submitEdit} onDismiss={() => closeDialog(editButton.current)}>
          <label class="tile-dialog__field">
            <span>Title</span>
            <input
              type="text"
              required
              maxLength={MAX_EDIT_TITLE_LENGTH}
              value={draft.title}
              onInput={(event) => setDraft({ ...draft, title: event.currentTarget.value })}
            />
          </label>
          <label class="tile-dialog__field tile-dialog__field--colour">
            <span>Colour</span>
            <input
              type="color"
              aria-label="Tile colour"
              value={draft.color === '' ? YOUTUBE_TILE_COLOR : draft.color}
              onInput={(event) => setDraft({ ...draft, color: event.currentTarget.value })}
            />
          </label>
          <div class="tile-dialog__actions">
            <button type="button" class="tile-dialog__button" aria-label="Cancel editing" onClick={() => closeDialog(editButton.current)}>
              <X aria-hidden="true" />
            </button>
            <button type="submit" class="tile-dialog__button tile-dialog__button--primary">
              <Check aria-hidden="true" />
              Save
            </button>
          </div>
        </TileDialog>
      )}
    </div>
  );
}

interface TileDialogProps {
  label: string;
  /** Given for the edit dialog: its content is a form. */
  onSubmit?: (event: Event) => void;
  /** Escape: the same as the dialog's cancel button. */
  onDismiss: () => void;
  children: ComponentChildren;
}

/**
 * Shared frame of both dialogs. The content is wrapped in a form only when onSubmit is given, so
 * that Enter in a field and the submit button both reach that handler.
 */
function TileDialog({ label, onSubmit, onDismiss, children }: TileDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  // In the commit that shows it: a key pressed at once (Escape) already reaches the dialog.
  useLayoutEffect(() => {
    // Runs on mount only. PictureTile mounts the dialog afresh for each opening, and the re-render
    // after each typed character leaves the focus where it is.
    if (ref.current) focusFirstWithin(ref.current);
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // The press has been used up here. Left to bubble, it would also reach key handlers on the
      // elements around the tile.
      event.stopPropagation();
      onDismiss();
    } else if (ref.current) {
      // Receives every key except Escape, with the dialog element as the boundary for moving the
      // focus.
      trapTabKey(event, ref.current);
    }
  };
  return (
    <div class="tile-dialog-shade">
      <div ref={ref} class="tile-dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onKeyDown={onKeyDown}>
        {onSubmit ? <form onSubmit={onSubmit}>{children}</form> : children}
      </div>
    </div>
  );
}

export interface LibraryThumbnailProps {
  video: VideoItem;
}

/** The small artwork box of the caregiver's library list. */
export function LibraryThumbnail({ video }: LibraryThumbnailProps) {
  // Deliberately not reset for a changed entry: a broken link stays broken.
  const [failed, setFailed] = useState(false);
  // Takes its address from displayThumbnailOf, whereas the large tile asks tilePictureOf, so the
  // two may show different artwork for one entry.
  const picture = displayThumbnailOf(video);
  // An empty address skips the img element altogether, since one without a usable src would show
  // nothing in place of the icon.
  if (picture !== '' && !failed) {
    return (
      <img
        class="library-thumbnail"
        src={picture}
        alt=""
        loading="lazy"
        decoding="async"
        referrerpolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    );
  }
  // Reached with no picture or after a load error. Netflix entries get a film icon with the word,
  // other types the television icon. Both are hidden from assistive technology, as the img is
  // through its empty alt.
  return video.type === 'netflix' ? (
    <span class="library-thumbnail library-thumbnail--netflix" aria-hidden="true">
      <Film />
      <span class="library-thumbnail__word">NETFLIX</span>
    </span>
  ) : (
    <span class="library-thumbnail library-thumbnail--other" aria-hidden="true">
      <Tv />
    </span>
  );
}
