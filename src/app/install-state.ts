// Whether the app can be installed from this browser, is installed, or needs the
// manual iOS route. The browser's install prompt is held back and shown on request.

import { createContext, createElement } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';

export const STANDALONE_QUERY = '(display-mode: standalone)';
const IOS_DEVICE_WORDS = ['iphone', 'ipad', 'ipod'] as const;

/** The browser's `beforeinstallprompt` event as far as this app relies on it. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<unknown>;
}

export interface InstallWindow {
  matchMedia?(query: string): { matches: boolean };
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface InstallNavigator {
  userAgent: string;
  /** iOS browsers' own flag for a page started from the home screen. */
  standalone?: unknown;
}

export interface InstallEnvironment {
  window: InstallWindow;
  navigator: InstallNavigator;
}

export function browserInstallEnvironment(): InstallEnvironment {
  return { window, navigator } satisfies InstallEnvironment;
}

export interface InstallSnapshot {
  /** A held install prompt can be shown. */
  isInstallable: boolean;
  isInstalled: boolean;
  isIOS: boolean;
}

export interface InstallState extends InstallSnapshot {
  /** Shows the held prompt; true when the user accepted it. */
  install(): Promise<boolean>;
}

export interface InstallStateStore {
  getSnapshot(): InstallSnapshot;
  subscribe(listener: () => void): () => void;
  install(): Promise<boolean>;
  /** Starts listening for the browser's install events; gives back the function that stops. */
  start(): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function runsStandalone(env: InstallEnvironment): boolean {
  let displayStandalone = false;
  try {
    displayStandalone = env.window.matchMedia?.(STANDALONE_QUERY).matches === true;
  } catch {
    displayStandalone = false;
  }
  return displayStandalone || env.navigator.standalone === true;
}

export function isIOSUserAgent(userAgent: string): boolean {
  const lower = userAgent.toLowerCase();
  return IOS_DEVICE_WORDS.some((word) => lower.includes(word));
}

function isInstallPromptEvent(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function';
}

export function createInstallState(env: InstallEnvironment): InstallStateStore {
  let installed = runsStandalone(env);
  const isIOS = isIOSUserAgent(env.navigator.userAgent ?? '');
  let deferred: InstallPromptEvent | undefined;
  let pending: Promise<boolean> | undefined;
  let snapshot: InstallSnapshot = { isInstallable: false, isInstalled: installed, isIOS };
  const listeners = new Set<() => void>();

  const update = () => {
    const next = { isInstallable: !installed && deferred !== undefined, isInstalled: installed, isIOS };
    if (next.isInstallable === snapshot.isInstallable && next.isInstalled === snapshot.isInstalled) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const onInstallPrompt = (event: Event) => {
    // Keep the browser's own mini prompt away; the header offers the install instead.
    event.preventDefault();
    if (installed || !isInstallPromptEvent(event)) return;
    deferred = event;
    update();
  };

  const onInstalled = () => {
    installed = true;
    deferred = undefined;
    update();
  };

  const showPrompt = async (event: InstallPromptEvent): Promise<boolean> => {
    try {
      const shown = await event.prompt();
      const choice: unknown = event.userChoice ? await event.userChoice : shown;
      if (isRecord(choice) && choice.outcome === 'accepted') {
        installed = true;
        deferred = undefined;
        update();
        return true;
      }
      return false;
    } catch {
      // A prompt the browser refuses to show again is of no further use.
      if (deferred === event) deferred = undefined;
      update();
      return false;
    }
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    install() {
      if (pending) return pending;
      if (!deferred) return Promise.resolve(false);
      pending = showPrompt(deferred).finally(() => {
        pending = undefined;
      });
      return pending;
    },
    start() {
      env.window.addEventListener('beforeinstallprompt', onInstallPrompt);
      env.window.addEventListener('appinstalled', onInstalled);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        env.window.removeEventListener('beforeinstallprompt', onInstallPrompt);
        env.window.removeEventListener('appinstalled', onInstalled);
      };
    },
  };
}

export const InstallStateContext = createContext<InstallStateStore | undefined>(undefined);

export interface InstallStateProviderProps {
  /** The browser's own window and navigator unless given. */
  environment?: InstallEnvironment;
  children?: ComponentChildren;
}

/**
 * Sets the install state up once and listens while mounted. Placed high in the
 * tree it also catches a prompt the browser announces before the header shows.
 */
export function InstallStateProvider({ environment, children }: InstallStateProviderProps) {
  const [store] = useState(() => createInstallState(environment ?? browserInstallEnvironment()));
  useEffect(() => store.start(), [store]);
  return createElement(InstallStateContext.Provider, { value: store }, children);
}

export function useInstallStateStore(): InstallStateStore | undefined {
  return useContext(InstallStateContext);
}

export function useInstallState(store: InstallStateStore): InstallState {
  const [snapshot, setSnapshot] = useState(store.getSnapshot);
  useEffect(() => {
    setSnapshot(store.getSnapshot());
    return store.subscribe(() => setSnapshot(store.getSnapshot()));
  }, [store]);
  return { ...snapshot, install: store.install };
}
