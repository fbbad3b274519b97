// Application entry. The start page's own script (public/boot.js) has already
// removed old workers and caches and installed the last-resort error reporters.
import { render } from 'preact';
import './boot-screen.css';
import './tokens.css';
import { ErrorScreen } from './error-screen.tsx';
import { HomeScreen } from './home-screen.tsx';
import { createDefaultHomeServices } from './default-home-services.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { prepareNativeRuntime, shellBridgePresent } from '../platform/native-runtime.ts';

function probeStorage(): void {
  if (!safeStorage.persists()) console.warn('Storage restricted in this document context. Memory fallback active.');
}

function ignore(): void {}

/** A framed copy must not keep a worker alive for the page around it. */
function unregisterWorkersWhenFramed(): void {
  try {
    if (window.self === window.top) return;
    const workers = navigator.serviceWorker;
    if (!workers) return;
    workers
      .getRegistrations()
      .then((registrations) => {
        for (const registration of registrations) registration.unregister().then(ignore, ignore);
      })
      .catch(ignore);
  } catch {
    // Sandboxed frames may refuse access to workers; nothing to remove then.
  }
}

function mount(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('Could not find root element to mount to');
  // Mounting replaces the boot screen, its error box included.
  root.textContent = '';
  render(
    <ErrorScreen>
      {/* The header's install button listens for the browser's install offer itself, and
          only while it is shown: elsewhere the browser keeps its own offer. */}
      <HomeScreen services={createDefaultHomeServices()} />
    </ErrorScreen>,
    root,
  );
}

probeStorage();
unregisterWorkersWhenFramed();
if (shellBridgePresent()) {
  // Inside the installed app the plugins must be reachable before anything asks the
  // device. A failure is left unhandled for the start page's error box: running on as a
  // plain browser there would ask for a new PIN of its own.
  void prepareNativeRuntime().then(mount);
} else {
  mount();
}
