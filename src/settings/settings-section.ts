// What the settings frame hands to each of its sections. Kept apart from the frame
// so a section can use these types without importing the frame that shows it.
import type { ComponentType } from 'preact';
import type { VideoItem } from '../library/video-record.ts';
import type { PairOptions } from '../tv/relay-client.ts';
import type { RelayCredentials } from '../tv/relay-protocol.ts';
import type { QrScannerProps } from '../tv/qr-scanner.tsx';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import type { Clock } from '../platform/clock.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import type { DownloadPort } from '../library/library-file.ts';
import type { ThumbnailGraphics } from './downscale-thumbnail.ts';
import type { AddOutcome } from './add-to-library.ts';
import type { Action } from './run-action.ts';
import type { YouTubeServices } from './youtube-import.ts';
import type { CaregiverGate } from '../protection/caregiver-gate-contract.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';

export type SettingsSection = 'library' | 'youtube' | 'netflix' | 'tv' | 'security';

/** The sections in navigation order, with their button labels. */
export const settingsSections: readonly { key: SettingsSection; label: string }[] = [
  { key: 'library', label: 'Picture library' },
  { key: 'youtube', label: 'YouTube playlists' },
  { key: 'netflix', label: 'Netflix' },
  { key: 'tv', label: 'TV & remote' },
  { key: 'security', label: 'Device & PIN' },
];

/** Side effects of the screen that tests replace. */
export interface SettingsServices {
  download: DownloadPort;
  thumbnailGraphics: ThumbnailGraphics;
  /** Google account, YouTube Data API and backend proxy of the YouTube section. */
  youtube: YouTubeServices;
  gate: CaregiverGate;
  /** The Google connection's steps that data deletion takes. */
  account: AccountPort;
  /** Empties the library and the app's stored settings, keeping the PIN. */
  resetLocalData(): Promise<void>;
  /** Starts the application again from its first page. */
  reload(): void;
  storage: SafeStorage;
  /** Whether a saved library outlives the page on this device. */
  keepsLibrary(): Promise<boolean>;
  /** Tells the home screen that the picture size changed. */
  announceAppearance(): void;
  /** The TV section's reach outside; each part falls back to the real one. */
  tvSection?: Partial<TvSectionServices>;
}

export interface TvSectionServices {
  /** Android asks the plugin for nearby TVs; elsewhere there is no search. */
  bridge: PhoneBridge;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The page's address; a TV's pairing link carries its code in the fragment. */
  pageAddress(): string;
  /** The QR scanner is fetched only when a caregiver asks for it. */
  loadScanner(): Promise<ComponentType<QrScannerProps>>;
  scanner?: QrScannerProps['services'];
}

export interface AccountPort {
  signOutGoogle(): Promise<void>;
  /** Deletes the signed-in Ulmora account and ends with a sign-out. */
  deleteGoogleAccount(): Promise<void>;
}

/** What the home screen passes in. */
export interface CaregiverSettingsProps {
  videos: VideoItem[];
  /** Saves a whole new library; fails with a message when access has lapsed or the store fails. */
  onChange: (list: VideoItem[]) => Promise<unknown>;
  onClose: () => void;
  initialSection?: SettingsSection;
  device?: DeviceStatus | undefined;
  onDeviceChange?: (status: DeviceStatus) => void;
  touchDelay?: number;
  onTouchDelayChange?: (seconds: number) => void;
  tv?: RelayCredentials | undefined;
  tvConnected?: boolean;
  remote?: boolean;
  onRemoteChange?: (on: boolean) => void;
  /** Pairs with a code (and the key of the TV's link, when it came from one); `onWaiting` while the TV must allow it. */
  onPair?: (code: string, options?: Pick<PairOptions, 'key' | 'onWaiting'>) => Promise<unknown>;
  onForget?: () => unknown;
  /** The relay ended this device's TV pairing; the caregiver is asked to pair again. */
  tvLinkEnded?: boolean;
  /** News of TV output that ended, or came back, without the caregiver choosing it; empty for none. */
  tvOutputNotice?: string;
  /** A failure of work that ran on after the screen closed, in words for the caregiver. */
  onLateFailure?: (text: string) => void;
  /** The home screen's lock counter: work begun under one value stops once it changes. */
  lockGeneration?: () => number;
  receiverMode?: boolean;
  onReceiverModeChange?: (on: boolean) => void;
  onShowReceiverSetup?: () => void;
  /** Shown on a TV and driven by its remote: arrows move between the controls, and PINs come from a keypad. */
  onTvScreen?: boolean;
  services?: Partial<SettingsServices>;
}

/** The frame's shared tools: one action at a time, the status line, the library writer. */
export interface SettingsActions {
  busy: boolean;
  runAction(action: Action): Promise<void>;
  setStatus(text: string): void;
  isShown(): boolean;
  /** Merges, saves and reports "Added <n> pictures. …"; gives what it added and the report. */
  addToLibrary(records: readonly VideoItem[]): Promise<AddOutcome>;
  /** Brings the top of the screen into view. */
  scrollToTop(): void;
}

export interface SettingsSectionProps extends CaregiverSettingsProps {
  actions: SettingsActions;
  services: SettingsServices;
}
