// Last line of defence for rendering failures: a plain panel with a way out,
// instead of a blank page the viewer cannot recover from.
import { Component, type ComponentChildren, type ErrorInfo } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { TV_SHELL_CLASS, usePageClass } from '../platform/page-class.ts';
import { useRemoteFocus } from '../platform/remote-focus.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { readStoredRole, resolveRole } from './role.ts';
import './error-screen.css';

export const FALLBACK_ERROR_MESSAGE = 'The application encountered an unexpected display issue.';

export interface ErrorScreenProps {
  children?: ComponentChildren;
  /** Reloads the page; tests hand in their own. */
  reload?: () => void;
}

interface ErrorScreenState {
  failed: boolean;
  error: unknown;
  /** The failure happened on a TV, which keeps its size and its remote. */
  tv: boolean;
}

function reloadPage(): void {
  window.location.reload();
}

/**
 * Whether the page that failed was a TV: it said so on its root element, or its
 * address, browser or stored role make it one (the failure may come before it said).
 */
function failedOnTv(): boolean {
  if (document.documentElement.classList.contains(TV_SHELL_CLASS)) return true;
  try {
    return resolveRole(false, false, window.location.href, navigator.userAgent, readStoredRole(safeStorage));
  } catch {
    return false;
  }
}

/** The text to show for a thrown value: its own message, else the fallback. */
export function errorMessageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return FALLBACK_ERROR_MESSAGE;
}

export class ErrorScreen extends Component<ErrorScreenProps, ErrorScreenState> {
  override state: ErrorScreenState = { failed: false, error: undefined, tv: false };

  static override getDerivedStateFromError(error: unknown): Partial<ErrorScreenState> {
    // Read before the failed screens unmount and take their page classes with them.
    return { failed: true, error, tv: failedOnTv() };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Preact fills in the component trace only when its debug helpers are loaded.
    console.error('Ulmora application error:', error, info.componentStack ?? '(component trace unavailable)');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <ErrorPanel message={errorMessageOf(this.state.error)} reload={this.props.reload ?? reloadPage} tv={this.state.tv} />;
  }
}

function ErrorPanel({ message, reload, tv }: { message: string; reload: () => void; tv: boolean }) {
  const rootRef = useRef<HTMLElement>(null);
  const reloadRef = useRef<HTMLButtonElement>(null);
  usePageClass(TV_SHELL_CLASS, tv);
  useEffect(() => {
    // TV remotes and keyboards land on the only thing there is to do.
    reloadRef.current?.focus();
  }, []);
  // Back on a TV takes the only way out there is: starting again.
  useRemoteFocus(rootRef, 'error', reload, tv);
  return (
    <main class="error-screen" aria-labelledby="error-screen-title" ref={rootRef}>
      <div class="error-screen__panel">
        <h1 id="error-screen-title" class="error-screen__title">
          Ulmora
        </h1>
        <p class="error-screen__message">{message}</p>
        <button ref={reloadRef} type="button" class="error-screen__reload" data-tv-start="1" onClick={() => reload()}>
          Reload Preview
        </button>
      </div>
    </main>
  );
}
