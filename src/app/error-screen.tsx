// Last line of defence for rendering failures: a plain panel with a way out,
// instead of a blank page the viewer cannot recover from.
import { Component, createRef, type ComponentChildren, type ErrorInfo } from 'preact';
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
}

function reloadPage(): void {
  window.location.reload();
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
  override state: ErrorScreenState = { failed: false, error: undefined };

  private readonly reloadButton = createRef<HTMLButtonElement>();

  static override getDerivedStateFromError(error: unknown): Partial<ErrorScreenState> {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Preact fills in the component trace only when its debug helpers are loaded.
    console.error('Ulmora application error:', error, info.componentStack ?? '(component trace unavailable)');
  }

  override componentDidUpdate(_props: ErrorScreenProps, previous: ErrorScreenState): void {
    // TV remotes and keyboards land on the only thing there is to do.
    if (this.state.failed && !previous.failed) this.reloadButton.current?.focus();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? reloadPage;
    return (
      <main class="error-screen" aria-labelledby="error-screen-title">
        <div class="error-screen__panel">
          <h1 id="error-screen-title" class="error-screen__title">
            Ulmora
          </h1>
          <p class="error-screen__message">{errorMessageOf(this.state.error)}</p>
          <button ref={this.reloadButton} type="button" class="error-screen__reload" onClick={() => reload()}>
            Reload Preview
          </button>
        </div>
      </main>
    );
  }
}
