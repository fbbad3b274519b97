// Dialogs around a Google sign-in: one while the Google window is open, one when
// it finished after caregiver mode had already ended.
import { useRef } from 'preact/hooks';
import { Loader2, X } from 'lucide-preact';
import { dismissSignInStatus, type SignInStatus } from '../settings/sign-in-status.ts';
import { useDialogFocus } from './dialog-focus.ts';

export function SignInProgressDialog() {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref);
  return (
    <div class="modal-shade">
      <div class="modal" role="dialog" aria-modal="true" aria-label="Google sign-in in progress" tabIndex={-1} ref={ref}>
        <Loader2 class="modal__icon home-loading__spinner" aria-hidden="true" />
        <h2>Connecting Google</h2>
        <p>Finish choosing your account in the Google window. Ulmora will return here and load your playlists automatically.</p>
        <p>Caregiver controls stay blocked during this handoff.</p>
      </div>
    </div>
  );
}

export interface SignInReturnDialogProps {
  status: SignInStatus;
  onUnlock: () => void;
}

export function SignInReturnDialog({ status, onUnlock }: SignInReturnDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, dismissSignInStatus);
  return (
    <div
      class="modal-shade"
      onClick={(event) => {
        if (event.target === event.currentTarget) dismissSignInStatus();
      }}
    >
      <div class="modal" role="dialog" aria-modal="true" aria-label="Google sign-in return" tabIndex={-1} ref={ref}>
        <button type="button" class="modal__close icon-button" aria-label="Close" onClick={dismissSignInStatus}>
          <X aria-hidden="true" />
        </button>
        <h2>{status.status === 'success' ? 'Google connected' : 'Sign-in not completed'}</h2>
        <p>{status.message}</p>
        <p>Your caregiver settings remain protected by your PIN.</p>
        <div class="modal__actions">
          <button type="button" class="primary" onClick={onUnlock}>
            Unlock YouTube settings
          </button>
          <button type="button" onClick={dismissSignInStatus}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
