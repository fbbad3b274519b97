// The picture library: the form that adds or edits one picture
// (library-picture-form.tsx), pasted links and the library file
// (library-batch.tsx), and the list that orders, removes and checks what is there
// (library-list.tsx). Here: which picture the form edits, and what the parts share.
import { useId, useRef, useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import { emptyLibraryForm, formOfRecord } from './library-form.ts';
import type { LibraryForm } from './library-form.ts';
import { LibraryBatch } from './library-batch.tsx';
import { LibraryList } from './library-list.tsx';
import { PictureForm } from './library-picture-form.tsx';
import { useSignInStatus } from './sign-in-status.ts';
import type { SettingsSectionProps } from './settings-section.ts';
import './library-section.css';

export function LibrarySection({ videos, onChange, device, actions, services }: SettingsSectionProps) {
  const signIn = useSignInStatus();
  const [form, setForm] = useState<LibraryForm>(emptyLibraryForm);
  const [editingId, setEditingId] = useState<string | undefined>(undefined);
  const titleRef = useRef<HTMLInputElement>(null);
  const lockNoteId = useId();
  const { checker } = services.youtube;

  const deviceLocked = device?.active === true || device?.pinned === true;
  const pickersDisabled = actions.busy || signIn.status === 'pending' || deviceLocked;

  const resetForm = () => {
    setEditingId(undefined);
    setForm(emptyLibraryForm);
  };

  const startEdit = (record: VideoItem) => {
    setEditingId(record.id);
    setForm(formOfRecord(record));
    actions.scrollToTop();
    titleRef.current?.focus({ preventScroll: true });
  };

  // The form stays filled in, but can no longer save over a picture that is gone.
  const forgetRemoved = (ids: ReadonlySet<string>) => {
    if (editingId !== undefined && ids.has(editingId)) setEditingId(undefined);
  };

  return (
    <div class="library-section">
      <PictureForm
        videos={videos}
        onChange={onChange}
        actions={actions}
        checker={checker}
        thumbnailGraphics={services.thumbnailGraphics}
        form={form}
        setForm={setForm}
        editingId={editingId}
        onReset={resetForm}
        titleRef={titleRef}
        deviceLocked={deviceLocked}
        pickersDisabled={pickersDisabled}
        lockNoteId={lockNoteId}
      />
      <LibraryBatch
        videos={videos}
        actions={actions}
        checker={checker}
        download={services.download}
        deviceLocked={deviceLocked}
        pickersDisabled={pickersDisabled}
        lockNoteId={lockNoteId}
      />
      <LibraryList videos={videos} onChange={onChange} actions={actions} checker={checker} onEdit={startEdit} onRemoved={forgetRemoved} />
    </div>
  );
}
