// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstallButton } from './install-button.tsx';
import { InstallStateProvider, STANDALONE_QUERY } from './install-state.ts';
import type { InstallEnvironment, InstallWindow } from './install-state.ts';

const IPAD_UA =
  'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID_CHROME_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

class FakeWindow implements InstallWindow {
  displayStandalone = false;
  private readonly listeners = new Map<string, Set<(event: Event) => void>>();

  matchMedia(query: string) {
    return { matches: query === STANDALONE_QUERY && this.displayStandalone };
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(type: string) {
    return this.listeners.get(type)?.size ?? 0;
  }
  dispatch(event: Event) {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
  }
}

function environment(options: { userAgent?: string; displayStandalone?: boolean; standalone?: unknown } = {}) {
  const win = new FakeWindow();
  win.displayStandalone = options.displayStandalone ?? false;
  const env: InstallEnvironment = {
    window: win,
    navigator: { userAgent: options.userAgent ?? ANDROID_CHROME_UA, standalone: options.standalone },
  };
  return { win, env };
}

function installPrompt(outcome: 'accepted' | 'dismissed' | Error) {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(undefined)));
  const userChoice = outcome instanceof Error ? undefined : Promise.resolve({ outcome, platform: 'web' });
  Object.assign(event, { prompt, userChoice });
  return { event, prompt };
}

function showButton(env: InstallEnvironment) {
  return render(
    <header>
      <InstallStateProvider environment={env}>
        <InstallButton class="header-action" />
      </InstallStateProvider>
    </header>,
  );
}

/** Presses "Install App" and lets the prompt's answer settle. */
async function pressInstallApp() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Install App' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(cleanup);

describe('install control', () => {
  it.each([
    ['the display-mode query matches', { displayStandalone: true }],
    ['the iOS stand-alone flag is set', { standalone: true }],
  ])('shows nothing once running installed: %s', async (_label, options) => {
    const { win, env } = environment({ ...options, userAgent: IPAD_UA });
    const { container } = showButton(env);
    await act(() => win.dispatch(installPrompt('accepted').event));
    expect(container.querySelector('button')).toBeNull();
  });

  it('shows nothing where the browser offers no prompt and the device is not iOS', () => {
    const { env } = environment({ standalone: 'true' });
    const { container } = showButton(env);
    expect(container.querySelector('button')).toBeNull();
  });

  it('holds back the browser prompt and offers "Install App" instead', async () => {
    const { win, env } = environment();
    showButton(env);
    const { event, prompt } = installPrompt('dismissed');
    await act(() => win.dispatch(event));
    expect(event.defaultPrevented).toBe(true);
    expect(prompt).not.toHaveBeenCalled();
    const button = screen.getByRole('button', { name: 'Install App' });
    expect(button.getAttribute('title')).toBe('Install Ulmora as an application');
    expect(button.classList.contains('header-action')).toBe(true);
  });

  it('keeps "Install App" after the prompt is declined and removes it once accepted', async () => {
    const declined = environment();
    showButton(declined.env);
    const refusal = installPrompt('dismissed');
    await act(() => declined.win.dispatch(refusal.event));
    await pressInstallApp();
    expect(refusal.prompt).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Install App' })).toBeTruthy();
    cleanup();

    const accepted = environment();
    const { container } = showButton(accepted.env);
    const consent = installPrompt('accepted');
    await act(() => accepted.win.dispatch(consent.event));
    await pressInstallApp();
    expect(consent.prompt).toHaveBeenCalledTimes(1);
    expect(container.querySelector('button')).toBeNull();
    // Installed for the rest of the page's life: a later announcement changes nothing.
    await act(() => accepted.win.dispatch(installPrompt('accepted').event));
    expect(container.querySelector('button')).toBeNull();
  });

  it('drops a prompt the browser will not show again', async () => {
    const { win, env } = environment();
    const { container } = showButton(env);
    await act(() => win.dispatch(installPrompt(new Error('prompt already used')).event));
    await pressInstallApp();
    expect(container.querySelector('button')).toBeNull();
  });

  it('disappears when the browser reports a finished installation', async () => {
    const { win, env } = environment();
    const { container } = showButton(env);
    await act(() => win.dispatch(installPrompt('dismissed').event));
    expect(screen.getByRole('button', { name: 'Install App' })).toBeTruthy();
    await act(() => win.dispatch(new Event('appinstalled')));
    expect(container.querySelector('button')).toBeNull();
  });

  it('stops listening to the browser when it goes away', () => {
    const { win, env } = environment();
    const { unmount } = showButton(env);
    expect(win.listenerCount('beforeinstallprompt')).toBe(1);
    expect(win.listenerCount('appinstalled')).toBe(1);
    act(() => unmount());
    expect(win.listenerCount('beforeinstallprompt')).toBe(0);
    expect(win.listenerCount('appinstalled')).toBe(0);
  });

  it('without a provider above it listens on the page itself, and only while shown', async () => {
    const { container, unmount } = render(<InstallButton />);
    const first = installPrompt('dismissed');
    await act(() => {
      window.dispatchEvent(first.event);
    });
    expect(first.event.defaultPrevented).toBe(true);
    expect(container.textContent).toContain('Install App');
    act(() => unmount());
    const later = installPrompt('dismissed');
    window.dispatchEvent(later.event);
    expect(later.event.defaultPrevented).toBe(false);
  });
});

describe('iOS install instructions', () => {
  function openInstructions() {
    const { env } = environment({ userAgent: IPAD_UA });
    showButton(env);
    const opener = screen.getByRole('button', { name: 'Install on iOS' });
    expect(opener.getAttribute('title')).toBe('Install on iOS Home Screen');
    fireEvent.click(opener);
    return { opener, dialog: screen.getByRole('dialog', { name: 'Install on iPhone / iPad' }) };
  }

  it('on an iPad without a browser prompt shows the three steps with the key words in bold', () => {
    const { dialog } = openInstructions();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const steps = [...dialog.querySelectorAll('li')].map((item) => item.textContent);
    expect(steps).toEqual([
      '1. Tap the Share button (box with an arrow pointing up) in Safari.',
      '2. Scroll down and tap Add to Home Screen.',
      '3. Tap Add in the top right.',
    ]);
    expect([...dialog.querySelectorAll('strong')].map((bold) => bold.textContent)).toEqual([
      'Share',
      'Add to Home Screen',
      'Add',
    ]);
  });

  it.each([
    ['"Got it"', () => fireEvent.click(screen.getByRole('button', { name: 'Got it' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('closes on %s and hands focus back to the install button', (_label, dismiss) => {
    const { opener } = openInstructions();
    dismiss();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(screen.getByRole('button', { name: 'Install on iOS' })).toBeTruthy();
  });

  it('keeps keyboard focus inside the panel', () => {
    openInstructions();
    const close = screen.getByRole('button', { name: 'Close' });
    const done = screen.getByRole('button', { name: 'Got it' });
    expect(document.activeElement).toBe(close);
    done.focus();
    fireEvent.keyDown(done, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(done);
  });
});
