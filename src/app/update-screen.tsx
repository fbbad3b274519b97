import { useRef } from 'preact/hooks';
import { Download, Loader2, RefreshCw } from 'lucide-preact';
import { useRemoteFocus } from '../platform/remote-focus.ts';
import type { UpdatePolicy } from './update-policy.ts';
import './update-screen.css';

export const UPDATE_MESSAGE_FALLBACK = 'Install the latest version to keep using Ulmora.';

export interface UpdateScreenProps {
  policy: UpdatePolicy;
  busy: boolean;
  error: string;
  onUpdate: () => void;
  onCheckAgain: () => void;
  /** Shown on a TV: driven by its remote, focus starting on CHECK AGAIN. */
  tv?: boolean;
}

// The update is required: Back has nothing to return to, and must not leave the app.
function stay(): void {}

/** Replaces the whole application while this build is below the required version. */
export function UpdateScreen({ policy, busy, error, onUpdate, onCheckAgain, tv = false }: UpdateScreenProps) {
  const message = policy.message.trim() === '' ? UPDATE_MESSAGE_FALLBACK : policy.message;
  const rootRef = useRef<HTMLElement>(null);
  useRemoteFocus(rootRef, 'update', stay, tv);
  return (
    <main class="update-screen" aria-labelledby="update-screen-title" ref={rootRef}>
      <div class="update-screen__panel">
        <Download class="update-screen__icon" aria-hidden="true" />
        <p class="update-screen__eyebrow">UPDATE REQUIRED</p>
        <h1 id="update-screen-title" class="update-screen__title">
          Ulmora needs an update
        </h1>
        <p class="update-screen__message">{message}</p>
        <p class="update-screen__version">Latest version: {policy.latestVersionName}</p>
        <div class="update-screen__actions">
          <button
            type="button"
            class="update-screen__button update-screen__button--primary"
            disabled={busy}
            aria-busy={busy}
            onClick={onUpdate}
          >
            {busy ? (
              <Loader2 class="update-screen__spinner" aria-hidden="true" />
            ) : (
              <Download aria-hidden="true" />
            )}
            <span>UPDATE ULMORA</span>
          </button>
          <button type="button" class="update-screen__button" data-tv-start="1" disabled={busy} onClick={onCheckAgain}>
            <RefreshCw aria-hidden="true" />
            <span>CHECK AGAIN</span>
          </button>
        </div>
        {error !== '' && (
          <p class="update-screen__error" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
