import { useRef } from 'preact/hooks';
import { Trash2 } from 'lucide-preact';
import { useDialogFocus } from './dialog-focus.ts';

export interface BulkDeleteDialogProps {
  count: number;
  onConfirm: () => void;
  onCancel: () => void;
}

export function BulkDeleteDialog({ count, onConfirm, onCancel }: BulkDeleteDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onCancel);
  return (
    <div class="modal-shade">
      <div class="modal" role="alertdialog" aria-modal="true" aria-label="Delete selected videos" tabIndex={-1} ref={ref}>
        <Trash2 class="modal__icon" aria-hidden="true" />
        <h2>{`Delete ${count} videos?`}</h2>
        <p>This removes the selected tiles from Ulmora on this device.</p>
        <div class="modal__actions">
          <button type="button" class="danger" onClick={onConfirm}>
            Delete selected
          </button>
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
