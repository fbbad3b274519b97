// Everything the home screen reaches outside itself, in one object, so tests can
// hand in fakes. The defaults are created lazily: nothing here touches the page
// at import time.
import type { VideoItem } from '../library/video-record.ts';
import type { CaregiverGate } from '../protection/caregiver-gate-contract.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import type { Clock } from '../platform/clock.ts';
import type { HistoryPort } from '../platform/back-stack.ts';
import type { PairOptions } from '../tv/relay-client.ts';
import type { RelayCredentials, TvStatus } from '../tv/relay-protocol.ts';
import type { UpdateCheckResult, UpdatePolicy } from './update-policy.ts';

export interface HomeLibraryStore {
  readLegacyLibrary(): VideoItem[];
  loadLibrary(): Promise<VideoItem[]>;
  saveLibrary(list: unknown): Promise<VideoItem[]>;
}

export interface HomeRelayClient {
  pairWithCode(code: string, options?: PairOptions): Promise<RelayCredentials>;
  fetchTvState(credentials: RelayCredentials): Promise<TvStatus>;
  sendTvCommand(credentials: RelayCredentials, command: string, params?: Record<string, unknown>): Promise<unknown>;
  releaseSender(credentials: RelayCredentials): Promise<unknown>;
  loadCredentials(): RelayCredentials | undefined;
  saveCredentials(credentials: RelayCredentials): void;
  clearCredentials(): void;
}

export interface HomePlayback {
  /** Android's full-screen native player. */
  playYoutube(options: { videoId: string; title: string; touchDelaySeconds: number }): Promise<void>;
  /** Android's provider launch; `status` "failed" means the app did not open. */
  launchProvider(provider: 'netflix', url: string): Promise<{ status: string }>;
  /** A new browsing context without opener and referrer. */
  openWindow(url: string): void;
}

export interface HomeUpdates {
  checkUpdatePolicy(): Promise<UpdateCheckResult>;
  openStoreUpdate(policy: UpdatePolicy): Promise<void>;
}

/** The page the screen lives on. */
export interface HomePage {
  href(): string;
  /** Loads another address in place of this one (no history entry is kept). */
  replace(address: string): void;
  userAgent(): string;
  isVisible(): boolean;
  /** Listens on the document; returns the unsubscribe action. */
  onDocument(type: string, listener: (event: Event) => void, capture?: boolean): () => void;
  /** Listens on the window; returns the unsubscribe action. */
  onWindow(type: string, listener: (event: Event) => void): () => void;
}

export interface HomeServices {
  gate: CaregiverGate;
  bridge: PhoneBridge;
  library: HomeLibraryStore;
  relay: HomeRelayClient;
  playback: HomePlayback;
  updates: HomeUpdates;
  storage: SafeStorage;
  clock: Clock;
  page: HomePage;
  /** Session history: open layers stand on entries of their own, so Back closes them. */
  history: HistoryPort;
}

export const browserPage = {
  href: () => window.location.href,
  replace: (address) => window.location.replace(address),
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || ''),
  isVisible: () => document.visibilityState !== 'hidden',
  onDocument(type, listener, capture = false) {
    document.addEventListener(type, listener, capture);
    return () => document.removeEventListener(type, listener, capture);
  },
  onWindow(type, listener) {
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  },
} satisfies HomePage;
