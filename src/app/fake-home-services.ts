// Scriptable stand-ins for everything the home screen reaches, for component tests.
import type { VideoItem } from '../library/video-record.ts';
import { sanitizeLibrary } from '../library/video-record.ts';
import type { DeviceEvent, DeviceStatus, PinCheckResult } from '../platform/device-lock.ts';
import { fakeDeviceStatus } from '../platform/fake-device-lock.ts';
import type { CaregiverGate } from '../protection/caregiver-gate.ts';
import { createSafeStorage, type SafeStorage } from '../platform/safe-storage.ts';
import { systemClock } from '../platform/clock.ts';
import type { RelayCredentials, TvStatus } from '../tv/relay-protocol.ts';
import type { HistoryPort } from '../platform/back-stack.ts';
import type { UpdateCheckResult } from './update-policy.ts';
import type { HomeLibraryStore, HomePage, HomeRelayClient, HomeServices } from './home-services.ts';

export const TEST_PIN = '246810';

/** A gate whose PIN is TEST_PIN; authorisation lasts until a lock. */
export class FakeGate implements CaregiverGate {
  /** A tester build's gate, so that tests can switch the bypass. */
  readonly testerAccess = true;
  hasPin = true;
  authorized = false;
  bypass = false;
  statusFailures = 0;
  locks = 0;
  /** When set, the next getDeviceStatus answers only once this settles. */
  statusGate: Promise<void> | undefined;
  private listeners = new Set<(event: DeviceEvent) => void>();

  status(): DeviceStatus {
    return fakeDeviceStatus({ hasPin: this.hasPin, authorized: this.authorized || this.bypass, testerCaregiverBypass: this.bypass });
  }
  async getDeviceStatus(): Promise<DeviceStatus> {
    if (this.statusFailures > 0) {
      this.statusFailures -= 1;
      throw new Error('status unavailable');
    }
    // The answer is taken now and delivered when the held reply is released.
    const answer = this.status();
    const held = this.statusGate;
    this.statusGate = undefined;
    if (held) await held;
    return answer;
  }
  async verifyPin(pin: string): Promise<PinCheckResult> {
    this.authorized = pin === TEST_PIN && this.hasPin;
    return { ok: this.authorized, retryAfter: 0 };
  }
  async setupPin(): Promise<DeviceStatus> {
    this.hasPin = true;
    this.authorized = true;
    return this.status();
  }
  async lockCaregiver(): Promise<void> {
    this.locks += 1;
    this.authorized = false;
  }
  async setTesterCaregiverBypass(enabled: boolean): Promise<DeviceStatus> {
    this.bypass = enabled;
    if (!enabled) this.authorized = false;
    return this.status();
  }
  async beginExternalAuth(): Promise<string | undefined> {
    return undefined;
  }
  async finishExternalAuth(): Promise<DeviceStatus> {
    return this.status();
  }
  async setDeviceLock(): Promise<DeviceStatus> {
    throw new Error('Whole-device lock requires the installed Android app.');
  }
  async exitApp(): Promise<void> {
    throw new Error('Close this browser tab to exit the preview.');
  }
  subscribeDeviceEvents(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: DeviceEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

export class FakeLibrary implements HomeLibraryStore {
  stored: VideoItem[] | undefined;
  saves: VideoItem[][] = [];
  failNextSave: string | undefined;
  constructor(initial?: unknown[]) {
    this.stored = initial === undefined ? undefined : sanitizeLibrary(initial);
  }
  readLegacyLibrary(): VideoItem[] {
    return [];
  }
  async loadLibrary(): Promise<VideoItem[]> {
    return this.stored ?? [];
  }
  async saveLibrary(list: unknown): Promise<VideoItem[]> {
    if (this.failNextSave) {
      const message = this.failNextSave;
      this.failNextSave = undefined;
      throw new Error(message);
    }
    const cleaned = sanitizeLibrary(list);
    this.stored = cleaned;
    this.saves.push(cleaned);
    return cleaned;
  }
}

export const TEST_CREDENTIALS: RelayCredentials = {
  sessionId: 'AAAAAAAAAAAAAAAAAAAAAA',
  senderToken: 'B'.repeat(43),
  name: 'Living room TV',
  expiresAt: Date.now() + 86_400_000,
};

export class FakeRelay implements HomeRelayClient {
  saved: RelayCredentials | undefined;
  commands: { command: string; params: Record<string, unknown> | undefined }[] = [];
  released: RelayCredentials[] = [];
  stateAnswers: (TvStatus | Error)[] = [];
  defaultState: TvStatus = { connected: true, state: null };
  stateReads = 0;
  pairing: Promise<RelayCredentials> | undefined;
  async pairWithCode(): Promise<RelayCredentials> {
    return this.pairing ?? TEST_CREDENTIALS;
  }
  async fetchTvState(): Promise<TvStatus> {
    this.stateReads += 1;
    const next = this.stateAnswers.shift() ?? this.defaultState;
    if (next instanceof Error) throw next;
    return next;
  }
  /** When set, every command is refused with it (after being noted). */
  commandFailure: Error | undefined;
  async sendTvCommand(_credentials: RelayCredentials, command: string, params?: Record<string, unknown>): Promise<unknown> {
    this.commands.push({ command, params });
    if (this.commandFailure) throw this.commandFailure;
    return {};
  }
  async releaseSender(credentials: RelayCredentials): Promise<unknown> {
    this.released.push(credentials);
    return {};
  }
  loadCredentials(): RelayCredentials | undefined {
    return this.saved;
  }
  saveCredentials(credentials: RelayCredentials): void {
    this.saved = credentials;
  }
  clearCredentials(): void {
    this.saved = undefined;
  }
}

/** The real document and window of the DOM test environment, with visibility under test control. */
export class FakePage implements HomePage {
  visible = true;
  href_ = 'http://localhost:3000/';
  userAgent_ = 'Mozilla/5.0 (Linux; Android 14) Mobile';
  /** Addresses loaded in place of the page, in order. */
  replaced: string[] = [];
  href(): string {
    return this.href_;
  }
  replace(address: string): void {
    this.replaced.push(address);
  }
  userAgent(): string {
    return this.userAgent_;
  }
  isVisible(): boolean {
    return this.visible;
  }
  onDocument(type: string, listener: (event: Event) => void, capture = false): () => void {
    document.addEventListener(type, listener, capture);
    return () => document.removeEventListener(type, listener, capture);
  }
  onWindow(type: string, listener: (event: Event) => void): () => void {
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    document.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Session history in memory; traversals arrive a moment later, as in a browser. */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((state: unknown) => void)[] = [];
  state(): unknown {
    return this.entries[this.index];
  }
  push(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replace(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => {
      const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      for (const listener of this.listeners) listener(this.state());
    });
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
}

export interface FakeHomeServices extends HomeServices {
  gate: FakeGate;
  library: FakeLibrary;
  relay: FakeRelay;
  page: FakePage;
  history: FakeHistory;
  storage: SafeStorage;
  opened: string[];
  played: { videoId: string; title: string; touchDelaySeconds: number }[];
  launched: string[];
  launchStatus: string;
  platform: string;
  updateResult: UpdateCheckResult;
}

export function createFakeHomeServices(library = new FakeLibrary()): FakeHomeServices {
  const memory = new Map<string, string>();
  const services: FakeHomeServices = {
    gate: new FakeGate(),
    library,
    relay: new FakeRelay(),
    page: new FakePage(),
    history: new FakeHistory(),
    storage: createSafeStorage(() => ({
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
      removeItem: (key) => void memory.delete(key),
      clear: () => memory.clear(),
      key: (index) => [...memory.keys()][index] ?? null,
      get length() {
        return memory.size;
      },
    })),
    clock: systemClock,
    opened: [],
    played: [],
    launched: [],
    launchStatus: 'opened',
    platform: 'web',
    updateResult: { result: 'unavailable' },
    bridge: {
      getPlatform: () => services.platform,
      isNativePlatform: () => services.platform !== 'web',
      getDeviceLock: () => undefined,
    },
    playback: {
      playYoutube: async (options) => void services.played.push(options),
      launchProvider: async (_provider, url) => {
        services.launched.push(url);
        return { status: services.launchStatus };
      },
      openWindow: (url) => void services.opened.push(url),
    },
    updates: {
      checkUpdatePolicy: async () => services.updateResult,
      openStoreUpdate: async () => undefined,
    },
  };
  return services;
}
