import { Download, Smartphone, X } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { BodyLayer } from '../platform/body-layer.tsx';
import { useBackLayer } from '../platform/back-layer.ts';
import { focusFirstWithin, trapTabKey } from '../platform/focus-trap.ts';
import { InstallStateProvider, useInstallState, useInstallStateStore } from './install-state.ts';
import type { InstallStateStore } from './install-state.ts';
import './install-button.css';

export interface InstallButtonProps {
  class?: string;
}

/** The header's install control; sets up its own install state unless one is provided above it. */
export function InstallButton(props: InstallButtonProps) {
  const store = useInstallStateStore();
  if (!store) {
    return (
      <InstallStateProvider>
        <InstallButton {...props} />
      </InstallStateProvider>
    );
  }
  return <InstallControl store={store} extraClass={props.class} />;
}

function InstallControl({ store, extraClass }: { store: InstallStateStore; extraClass: string | undefined }) {
  const { isInstallable, isInstalled, isIOS, install } = useInstallState(store);
  const [instructionsOpen, setInstructionsOpen] = useState(false);
  const openerRef = useRef<HTMLButtonElement>(null);
  const className = extraClass ? `install-button ${extraClass}` : 'install-button';
  const close = () => {
    setInstructionsOpen(false);
    openerRef.current?.focus();
  };
  useBackLayer(instructionsOpen && isIOS && !isInstallable && !isInstalled, close);

  if (isInstalled) return null;

  if (isInstallable) {
    return (
      <button
        type="button"
        class={className}
        title="Install Ulmora as an application"
        onClick={() => {
          void install();
        }}
      >
        <Download aria-hidden="true" />
        <span>Install App</span>
      </button>
    );
  }

  if (!isIOS) return null;

  return (
    <>
      <button
        ref={openerRef}
        type="button"
        class={className}
        title="Install on iOS Home Screen"
        aria-haspopup="dialog"
        onClick={() => setInstructionsOpen(true)}
      >
        <Smartphone aria-hidden="true" />
        <span>Install on iOS</span>
      </button>
      {instructionsOpen && (
        <BodyLayer>
          <IosInstallInstructions onClose={close} />
        </BodyLayer>
      )}
    </>
  );
}

function IosInstallInstructions({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Set on closing so the trap lets focus go back to the install button at once.
  const releasedRef = useRef(false);
  const dismiss = () => {
    releasedRef.current = true;
    onCloseRef.current();
  };

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    closeRef.current?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (releasedRef.current) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
        return;
      }
      trapTabKey(event, dialog);
    };
    // Focus that wanders outside (a click on the shade, a screen reader) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (releasedRef.current) return;
      if (event.target instanceof Node && !dialog.contains(event.target)) focusFirstWithin(dialog);
    };

    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  return (
    <div
      class="install-modal"
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss();
      }}
    >
      <div ref={dialogRef} class="install-modal__panel" tabIndex={-1} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div class="install-modal__header">
          <h2 id={titleId} class="install-modal__title">
            <Smartphone aria-hidden="true" />
            <span>Install on iPhone / iPad</span>
          </h2>
          <button ref={closeRef} type="button" class="install-modal__close" aria-label="Close" onClick={dismiss}>
            <X aria-hidden="true" />
          </button>
        </div>
        <ol class="install-modal__steps">
          <li>
            1. Tap the <strong>Share</strong> button (box with an arrow pointing up) in Safari.
          </li>
          <li>
            2. Scroll down and tap <strong>Add to Home Screen</strong>.
          </li>
          <li>
            3. Tap <strong>Add</strong> in the top right.
          </li>
        </ol>
        <button type="button" class="install-modal__done" onClick={dismiss}>
          Got it
        </button>
      </div>
    </div>
  );
}
